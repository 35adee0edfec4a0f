// The file viewer's syntax colouring, without the DOM: the language a path names, and the
// highlighter's markup cut into one balanced markup string per line. The highlighter escapes every
// character of the source; its markup is checked here again token by token, so a line can carry
// only the highlighter's own span elements and escaped text, never markup from the file.

/** The part of the highlighter this module uses (highlight.js's API). */
export interface Highlighter {
  getLanguage(name: string): { name?: string } | undefined;
  highlight(code: string, options: { language: string; ignoreIllegals: boolean }): { value: string };
}

/** File names that say their language without an extension. */
const NAMED: Readonly<Record<string, string>> = {
  makefile: 'makefile',
  gnumakefile: 'makefile',
  '.bashrc': 'bash',
  '.bash_profile': 'bash',
  '.profile': 'bash',
  '.zshrc': 'bash',
  '.gitconfig': 'ini',
  '.editorconfig': 'ini',
};

/** Extensions the highlighter does not know by that name. */
const EXTENSION: Readonly<Record<string, string>> = {
  jsonl: 'json',
  ndjson: 'json',
  mjs: 'javascript',
  cjs: 'javascript',
  mts: 'typescript',
  cts: 'typescript',
  htm: 'xml',
  svg: 'xml',
  vue: 'xml',
  toml: 'ini',
  conf: 'ini',
  hpp: 'cpp',
  cc: 'cpp',
  hh: 'cpp',
};

/** Interpreters of a "#!" first line. */
const SHEBANG: Readonly<Record<string, string>> = {
  sh: 'bash', bash: 'bash', zsh: 'bash', dash: 'bash', python: 'python', python3: 'python', node: 'javascript', ruby: 'ruby', perl: 'perl', php: 'php', lua: 'lua',
};

/**
 * The highlighter's name for the language of a file, from its name, its extension, or a "#!" first
 * line; nothing when none fits (plain text, logs, unknown kinds).
 */
export function languageOf(hl: Highlighter, path: string, firstLine = ''): string | undefined {
  const base = (path.split('/').pop() ?? '').toLowerCase();
  const known = (name: string | undefined) => (name && name !== 'plaintext' && hl.getLanguage(name) ? name : undefined);
  if (NAMED[base]) return known(NAMED[base]);
  const dot = base.lastIndexOf('.');
  if (dot > 0) {
    const ext = base.slice(dot + 1);
    const lang = known(EXTENSION[ext] ?? ext);
    if (lang && hl.getLanguage(lang)?.name !== 'Plain text') return lang;
  }
  const bang = /^#!\s*(?:\S*\/)?(?:env\s+)?([\w.-]+)/.exec(firstLine);
  if (bang) return known(SHEBANG[bang[1]] ?? SHEBANG[bang[1].replace(/[\d.]+$/, '')]);
  return undefined;
}

// The highlighter's markup, token by token: an opening span with its scope classes, a closing
// span, or escaped text (no "<" or ">", and "&" only in the escapes the highlighter writes).
const TOKEN = /<span class="([A-Za-z0-9_ -]+)">|<\/span>|([^<>]+)/y;
const STRAY_AMPERSAND = /&(?!(?:amp|lt|gt|quot|#x27|#39);)/;

/**
 * Cuts the highlighter's markup of a whole text into one markup string per line, each with its
 * own balanced spans (a scope that runs across lines is closed at the line's end and opened again
 * on the next). An empty line gives "". Anything but the highlighter's own tokens gives null.
 */
export function splitMarkup(html: string): string[] | null {
  const lines: string[] = [];
  const open: string[] = [];
  let line = '';
  let hasText = false;
  const endLine = () => {
    lines.push(hasText ? line + '</span>'.repeat(open.length) : '');
    line = open.map((c) => `<span class="${c}">`).join('');
    hasText = false;
  };
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < html.length) {
    const m = TOKEN.exec(html);
    if (!m) return null;
    if (m[1] !== undefined) {
      open.push(m[1]);
      line += m[0];
    } else if (m[2] !== undefined) {
      if (STRAY_AMPERSAND.test(m[2])) return null;
      const pieces = m[2].split('\n');
      pieces.forEach((piece, i) => {
        if (i > 0) endLine();
        if (piece) {
          line += piece;
          hasText = true;
        }
      });
    } else {
      if (open.length === 0) return null;
      open.pop();
      line += m[0];
    }
  }
  if (open.length) return null;
  endLine();
  return lines;
}

/** One markup string per line of the text, or an empty list when the path names no language. */
export function highlightWith(hl: Highlighter, text: string, path: string): string[] {
  const language = languageOf(hl, path, text.slice(0, 256).split('\n')[0]);
  if (!language) return [];
  return splitMarkup(hl.highlight(text, { language, ignoreIllegals: true }).value) ?? [];
}
