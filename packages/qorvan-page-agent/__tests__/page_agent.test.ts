import { agentScript, allowAgent, withAgent } from '../src/node';

describe('putting the page agent into a page', () => {
  it('goes first: right after the doctype, else before everything', () => {
    const origins = ['http://127.0.0.1:9789'];
    const withDoctype = withAgent('<!DOCTYPE html>\n<html><script>page()</script>', origins);
    expect(
      withDoctype.startsWith(
        '<!DOCTYPE html><script data-qorvan-app="http://127.0.0.1:9789" data-qorvan-key="">',
      ),
    ).toBe(true);
    expect(withDoctype.endsWith('</script>\n<html><script>page()</script>')).toBe(true);
    expect(withAgent('<p>no doctype</p>', origins)).toMatch(
      /^<script data-qorvan-app=[^>]*>.*<\/script><p>/s,
    );
  });

  const H = agentScript().hash;
  it.each([
    [
      'adds to script-src',
      "default-src 'self'; script-src 'self' 'sha256-x'",
      `default-src 'self'; script-src 'self' 'sha256-x' ${H}`,
    ],
    [
      'adds to script-src-elem, which governs script elements',
      "script-src 'self'; script-src-elem 'self'",
      `script-src 'self'; script-src-elem 'self' ${H}`,
    ],
    [
      'makes a script-src from default-src',
      "default-src 'self' https://cdn.example",
      `default-src 'self' https://cdn.example; script-src 'self' https://cdn.example ${H}`,
    ],
    ["replaces 'none'", "script-src 'none'", `script-src ${H}`],
    [
      "leaves 'unsafe-inline' alone (a hash would turn it off)",
      "script-src 'self' 'unsafe-inline'",
      "script-src 'self' 'unsafe-inline'",
    ],
    [
      "adds where 'unsafe-inline' is off already (a nonce)",
      "script-src 'unsafe-inline' 'nonce-abc'",
      `script-src 'unsafe-inline' 'nonce-abc' ${H}`,
    ],
    [
      'leaves a policy that says nothing of scripts',
      'frame-ancestors none',
      'frame-ancestors none',
    ],
    [
      'allows it in each of several policies',
      "script-src 'self', default-src 'none'",
      `script-src 'self' ${H}, default-src 'none'; script-src ${H}`,
    ],
  ])('%s', (_what, policy, allowed) => {
    expect(allowAgent(policy)).toBe(allowed);
  });
});
