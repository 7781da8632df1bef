// Checks of the README and the pages under docs/: relative links that lead to a file and heading
// of the repository, `npm run` commands that package.json has, and a first screen whose two
// commands and URL are the ones the project really uses.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import MarkdownIt, { type Token } from 'markdown-it';

const md = new MarkdownIt({ html: true });

/** The Markdown files whose links are checked: the README and every page under docs/. */
export function docFiles(root: string): string[] {
  const docs = join(root, 'docs');
  const pages = existsSync(docs)
    ? readdirSync(docs)
        .filter((f) => f.endsWith('.md'))
        .sort()
        .map((f) => join(docs, f))
    : [];
  return [join(root, 'README.md'), ...pages];
}

/** The READMEs of the development server and of each package. */
export function otherReadmes(root: string): string[] {
  const packages = join(root, 'packages');
  return [
    join(root, 'devserver', 'README.md'),
    ...readdirSync(packages)
      .sort()
      .map((name) => join(packages, name, 'README.md')),
  ].filter((file) => existsSync(file));
}

function flatten(tokens: Token[]): Token[] {
  return tokens.flatMap((t) => [t, ...flatten(t.children ?? [])]);
}

/**
 * GitHub's anchor for a heading: lower case, everything but letters, marks, digits, connector
 * punctuation, spaces and hyphens dropped, spaces turned into hyphens; a repeated anchor gets
 * -1, -2 and so on.
 */
export function headingAnchors(markdown: string): Set<string> {
  const tokens = md.parse(markdown, {});
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  tokens.forEach((t, i) => {
    if (t.type !== 'heading_open') return;
    const text = flatten(tokens[i + 1].children ?? [])
      .filter((c) => c.type === 'text' || c.type === 'code_inline')
      .map((c) => c.content)
      .join('');
    const base = text
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
      .replace(/ /g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  });
  return anchors;
}

export interface LinkFault {
  file: string;
  line: number;
  target: string;
  why: string;
}

/** Every link and picture of `markdown` with the line it is on (1-based). */
function links(markdown: string): { target: string; line: number }[] {
  const lines = markdown.split('\n');
  const found: { target: string; line: number }[] = [];
  // Inline tokens carry no lines of their own: each link is looked for from the line its block
  // (or table row) starts on.
  let from = 0;
  for (const block of md.parse(markdown, {})) {
    if (block.map) from = block.map[0];
    for (const t of flatten(block.children ?? [])) {
      const attr =
        t.type === 'link_open' ? t.attrGet('href') : t.type === 'image' ? t.attrGet('src') : null;
      if (attr === null) continue;
      const target = String(attr);
      const at = lines.findIndex((l, i) => i >= from && l.includes(target));
      found.push({ target, line: (at < 0 ? from : at) + 1 });
    }
  }
  return found;
}

/** The pages under docs/ that the README does not link to. */
export function unlinkedPages(root: string): string[] {
  const readme = join(root, 'README.md');
  const linked = new Set(
    links(readFileSync(readme, 'utf8')).map(({ target }) =>
      resolve(root, decodeURI(target.split('#')[0])),
    ),
  );
  return docFiles(root)
    .filter((file) => file !== readme && !linked.has(file))
    .map((file) => relative(root, file));
}

/** Relative links of `files` that lead to no file of `root`, or to no heading of one. */
export function linkFaults(root: string, files: string[]): LinkFault[] {
  const faults: LinkFault[] = [];
  const anchorsOf = new Map<string, Set<string>>();
  const anchors = (file: string) => {
    let set = anchorsOf.get(file);
    if (!set) anchorsOf.set(file, (set = headingAnchors(readFileSync(file, 'utf8'))));
    return set;
  };
  for (const file of files) {
    const shown = relative(root, file);
    for (const { target, line } of links(readFileSync(file, 'utf8'))) {
      // Absolute URLs (any scheme, or protocol-relative) are not the repository's.
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      const fault = (why: string) => faults.push({ file: shown, line, target, why });
      const [pathPart, anchor] = target.split('#', 2);
      const path = pathPart === '' ? file : resolve(dirname(file), decodeURI(pathPart));
      if (path !== root && !path.startsWith(root + sep)) {
        fault('leads out of the repository');
        continue;
      }
      if (!existsSync(path)) {
        fault('no such file');
        continue;
      }
      if (anchor === undefined) continue;
      if (!path.endsWith('.md') || statSync(path).isDirectory()) {
        fault('an anchor into a file that is not Markdown');
      } else if (!anchors(path).has(decodeURIComponent(anchor))) {
        fault(`no heading with the anchor #${anchor} in ${relative(root, path)}`);
      }
    }
  }
  return faults;
}

/** `npm run NAME` in `files` where package.json has no script NAME. */
export function missingScripts(
  files: string[],
  scripts: Record<string, string>,
): { file: string; name: string }[] {
  const missing: { file: string; name: string }[] = [];
  for (const file of files) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/npm run ([\w:.-]*\w)/g)) {
      if (!(name in scripts)) missing.push({ file, name });
    }
  }
  return missing;
}

export interface FirstScreen {
  /** The README up to its first second-level heading. */
  text: string;
  /** Its shell code blocks, in order, each trimmed. */
  commands: string[];
  /** Its http(s) URLs, in order. */
  urls: string[];
  /** Its pictures, in order. */
  pictures: string[];
}

/** The part of the README a reader sees first: up to its first `## ` heading. */
export function firstScreen(readme: string): FirstScreen {
  const end = readme.search(/^## /m);
  const text = end < 0 ? readme : readme.slice(0, end);
  const tokens = md.parse(text, {});
  const commands = tokens
    .filter((t) => t.type === 'fence' && /^(sh|bash|shell)$/.test(t.info.trim()))
    .map((t) => t.content.trim());
  const urls = flatten(tokens)
    .filter((t) => t.type === 'link_open')
    .map((t) => String(t.attrGet('href') ?? ''))
    .filter((href) => /^https?:\/\//.test(href));
  const pictures = flatten(tokens)
    .filter((t) => t.type === 'image')
    .map((t) => String(t.attrGet('src') ?? ''));
  return { text, commands, urls, pictures };
}
