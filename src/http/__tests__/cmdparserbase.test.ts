import { FormatException } from 'qorvan-protocol';

import { CmdParserBase } from '@/http/common/cmdparserbase';
import { bindProtocolHost, type EnvelopeState } from '@/http/common/protocol_host';

describe('CmdParserBase.parserCmd', () => {
  const ran: string[] = [];
  let unbind: () => void;
  beforeEach(() => {
    ran.length = 0;
    unbind = bindProtocolHost({
      envelope: {} as EnvelopeState,
      commands: { run: (c) => void ran.push(c.kind === 'Undefined' ? `?${c.cmd}` : c.kind) },
    });
  });
  afterEach(() => unbind());

  it('runs the commands in order', () => {
    new CmdParserBase().parserCmd([{ cmd: 'WebReload' }, { cmd: 'nope' }, { cmd: 'SendLog' }]);
    expect(ran).toEqual(['WebReload', '?nope', 'SendLog']);
  });

  // The good command before the bad element has already run when the throw comes, so elements are
  // parsed one at a time and not all up front.
  it.each([
    ['a malformed element', 42, TypeError],
    ['a message that does not parse', { cmd: 'MSGShow', param: [] }, FormatException],
  ])('stops at %s: the commands before it ran, it and the rest do not', (_what, bad, kind) => {
    const parser = new CmdParserBase();
    expect(() => parser.parserCmd([{ cmd: 'ClearCache' }, bad, { cmd: 'WebReload' }])).toThrow(
      kind,
    );
    expect(ran).toEqual(['ClearCache']);
  });

  it('a command that fails while it runs ends the list too', () => {
    unbind();
    // Assigned back to `unbind`, so that afterEach releases this binding and not the first one.
    unbind = bindProtocolHost({
      envelope: {} as EnvelopeState,
      commands: {
        run: (c) => {
          ran.push(c.kind);
          if (c.kind === 'ClearCookie') throw new Error('cookie store gone');
        },
      },
    });
    expect(() =>
      new CmdParserBase().parserCmd([{ cmd: 'ClearCookie' }, { cmd: 'WebReload' }]),
    ).toThrow('cookie store gone');
    expect(ran).toEqual(['ClearCookie']);
  });
});
