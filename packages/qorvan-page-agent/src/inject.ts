// Puts the page agent (./agent.ts) first in an HTML page, and lets it run under the page's
// Content Security Policy: a phone's web view injects its script past any policy, and the agent
// stands in for that script. Node only (the agent is built with esbuild on first use).
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import { AGENT_APP_ORIGINS_ATTRIBUTE, AGENT_KEY_ATTRIBUTE } from './index';

let built: { code: string; hash: string } | null = null;

/** The agent as one inline script, built on first use (esbuild, from the TypeScript source). */
export function agentScript(): { code: string; hash: string } {
  if (built) return built;
  const result = buildSync({
    entryPoints: [join(__dirname, 'agent.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error('the page agent cannot be inlined');
  const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  built = { code, hash };
  return built;
}

const DOCTYPE = /^(\uFEFF?\s*<!doctype[^>]*>)/i;

/** The agent's script element, told where the app runs and the server's `key`. */
export function agentTag(appOrigins: readonly string[], key = ''): string {
  const attribute = appOrigins.join(' ').replace(/[^\w:/.[\] -]/g, '');
  const keyAttribute = key.replace(/[^\w-]/g, '');
  return `<script ${AGENT_APP_ORIGINS_ATTRIBUTE}="${attribute}" ${AGENT_KEY_ATTRIBUTE}="${keyAttribute}">${agentScript().code}</script>`;
}

/**
 * `html` with the agent first: after the doctype (before it the page would lose it), else at 0.
 * The agent is told where the app runs and the server's `key`, which it shows the app.
 */
export function withAgent(html: string, appOrigins: readonly string[], key = ''): string {
  const doctype = DOCTYPE.exec(html)?.[1] ?? '';
  return doctype + agentTag(appOrigins, key) + html.slice(doctype.length);
}

/**
 * One policy (no commas) with `source` allowed for inline scripts: added to the directive that
 * governs script elements (script-src-elem, else script-src, else a script-src made from
 * default-src). A list that already allows every inline script is left as it is; so is a policy
 * that says nothing of scripts.
 */
function allowInPolicy(policy: string, source: string): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const named = (name: string) =>
    directives.findIndex((d) => d.split(/\s+/)[0].toLowerCase() === name);
  const add = (i: number) => {
    const [name, ...sources] = directives[i].split(/\s+/);
    const lower = sources.map((s) => s.toLowerCase());
    const hashOrNonce = lower.some((s) => /^'(sha(256|384|512)-|nonce-)/.test(s));
    if (lower.includes("'unsafe-inline'") && !hashOrNonce) return;
    const kept = sources.filter((s) => s.toLowerCase() !== "'none'");
    directives[i] = [name, ...kept, source].join(' ');
  };
  for (const name of ['script-src-elem', 'script-src']) {
    const i = named(name);
    if (i >= 0) {
      add(i);
      return directives.join('; ');
    }
  }
  const fallback = named('default-src');
  if (fallback < 0) return policy;
  directives.push(`script-src ${directives[fallback].split(/\s+/).slice(1).join(' ')}`);
  add(directives.length - 1);
  return directives.join('; ');
}

/** A Content-Security-Policy header value (policies separated by commas) that lets the agent run. */
export function allowAgent(header: string): string {
  const { hash } = agentScript();
  return header
    .split(',')
    .map((p) => allowInPolicy(p.trim(), hash))
    .join(', ');
}
