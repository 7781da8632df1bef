import { mergeHead } from '../console/merge';

type Row = { id: string; v: number };
const rows = (text: string) =>
  text
    .split(' ')
    .filter((t) => t)
    .map((t) => ({ id: t.replace(/\d+$/, ''), v: Number(/\d+$/.exec(t)?.[0] ?? 0) }));
const options = {
  headLimit: 3,
  keep: 5,
  key: (r: Row) => r.id,
  same: (a: Row, b: Row) => a.v === b.v,
};
const show = (list: Row[] | null) => list?.map((r) => `${r.id}${r.v || ''}`).join(' ') ?? null;

describe("a console list brought up to date from the server's newest items", () => {
  it.each([
    ['new items ahead of those held', 'c b a', 'e d c', 'e d c b a'],
    ['an item moved up (a device seen again)', 'c b a', 'a2 c b', 'a2 c b'],
    [
      'the head ends on an item held unchanged, the rest kept to the bound',
      'e d c b a',
      'h g e',
      'h g e d c',
    ],
    ['the held items above the head end are gone (pruned)', 'd c b a', 'f e b', 'f e b a'],
    ['a head shorter than asked for: the whole list', 'c b a', 'x', 'x'],
    ['an emptied list', 'c b a', '', ''],
    ['a gap: the head ends on an item not held', 'c b a', 'g f e', null],
    ['the head ends on an item that changed since', 'c b a', 'e d c2', null],
    ['nothing held yet', '', 'c b a', null],
  ])('%s', (_what, held, head, merged) => {
    expect(show(mergeHead(rows(held), rows(head), options))).toBe(merged);
  });
});
