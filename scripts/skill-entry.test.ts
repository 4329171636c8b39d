// @vitest-environment node
// Keeps the play-author skill's entry document true to the tree: its commands, paths, templates and
// the record names it tells an agent to write.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { SAMPLE_SCRIPT } from '../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { PLAYS, publishedBy } from './play-assemble';

/**
 * Loads the skill document, the script names in package.json and the list of template folders
 * once, then compares the document's text with them. tableUnder and codeSpans pull table cells and
 * backquoted names out of the markdown for the tests. The last test goes furthest: it runs the
 * templates' play.js files and feeds the results, one record short, to their readers.
 */
const root = join(import.meta.dirname, '..');
const templates = join(root, 'agent-skills/play-author/templates');
const skill = readFileSync(join(root, 'agent-skills/play-author/SKILL.md'), 'utf8');
const scripts = Object.keys((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);
/**
 * Only a folder with a page.html counts as a template. Both tables in the document are held to
 * this list.
 */
const playFolders = readdirSync(templates).filter((name) => existsSync(join(templates, name, 'page.html')));

/** The rows of the markdown table under the heading that starts with `heading`, as cells. */
function tableUnder(heading: string): string[][] {
  const at = skill.indexOf(`\n## ${heading}`);
  // A renamed or renumbered heading fails here with the section's name, instead of giving an empty
  // table further on.
  expect(at, `a "## ${heading}" section`).toBeGreaterThan(0);
  const rows: string[][] = [];
  // The first line is the heading itself and has to be dropped, or the check for the next heading
  // would end the loop at once.
  for (const line of skill.slice(at + 1).split('\n').slice(1)) {
    if (line.startsWith('## ')) break;
    if (!line.startsWith('|') || /^\|[-| ]+\|$/.test(line)) continue;
    // Splitting '| a | b |' gives an empty piece at each end; slice(1, -1) removes both and leaves
    // a and b.
    rows.push(line.split('|').slice(1, -1).map((c) => c.trim()));
  }
  // The separator line was skipped above, so the first row left is the column titles.
  return rows.slice(1);
}
const codeSpans = (text: string) => [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);

describe('the play-author skill entry', () => {
  it('opens with front matter naming the skill and describing it', () => {
    const block = /^---\n([\s\S]*?)\n---\n/.exec(skill);
    expect(block).not.toBeNull();
    const front = parse(block![1]) as { name?: unknown; description?: unknown };
    expect(front.name).toBe('play-author');
    expect(typeof front.description).toBe('string');
    expect((front.description as string).length).toBeGreaterThan(80);
  });

  it('names only commands that package.json has', () => {
    const named = [...skill.matchAll(/npm run (?:-s )?([\w:-]+)/g)].map((m) => m[1]);
    expect(named).toEqual(expect.arrayContaining(['vn:check', 'vn:assemble', 'play:assemble', 'build']));
    for (const name of named) expect(scripts, `npm run ${name}`).toContain(name);
  });

  it('names only paths that exist', () => {
    // A span may hold a whole command, so it is split at spaces and only the words that start with
    // one of these folders are checked.
    const paths = codeSpans(skill).flatMap((span) => span.split(/\s+/)).filter((p) => /^(agent-skills|scripts|dev|plugin-runtime|host|test)\//.test(p));
    // Without a minimum, a pattern that matched nothing would let the loop below pass unnoticed.
    expect(paths.length).toBeGreaterThan(8);
    for (const path of paths) expect(existsSync(join(root, path)), path).toBe(true);
  });

  it('lists every template in its table, each with its guide', () => {
    const listed = tableUnder('1. Pick the template').map((cells) => cells[1]);
    // Both sides are sorted lists, so order is free, but a missing, extra or repeated row fails.
    expect(listed.sort()).toEqual(playFolders.map((name) => `\`${name}/\``).sort());
    for (const name of playFolders) expect(skill).toContain(`agent-skills/play-author/templates/${name}/AUTHORING.md`);
  });

  it("quotes record names that the templates' strict readers read", () => {
    const rows = tableUnder('3. The records');
    expect(rows.map((cells) => cells[0]).sort()).toEqual(playFolders.map((name) => `\`${name}/\``).sort());
    for (const [cell, records] of rows) {
      const play = cell.replace(/[`/]/g, '');
      const names = codeSpans(records);
      // PLAYS has no reader for vn-stage, so its names are checked against the sample work's keys,
      // or, for these three, against a property access such as .SCRIPT in the template's non-test
      // sources.
      if (play === 'vn-stage') {
        // The work's own fields, as the sample has them; the other records are the page's to read.
        const vnSource = readdirSync(join(templates, 'vn-stage'), { recursive: true, encoding: 'utf8' })
          .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
          .map((f) => readFileSync(join(templates, 'vn-stage', f), 'utf8'))
          .join('\n');
        for (const name of names) {
          if (name === 'SCRIPT' || name === 'VOICE_MANIFEST' || name === 'FREECHAT') expect(vnSource, name).toMatch(new RegExp(`\\.${name}\\b`));
          else expect(Object.keys(SAMPLE_SCRIPT), name).toContain(name);
        }
        continue;
      }
      const read = PLAYS[play];
      const published = publishedBy(readFileSync(join(templates, play, 'play.js'), 'utf8'), `${play}/play.js`) as Record<string, unknown>;
      // Equality works both ways: a published record the table leaves out fails just as a listed
      // one that play.js does not publish.
      expect(Object.keys(published).sort(), play).toEqual([...names].sort());
      for (const name of names) {
        // Each is one the reader insists on: without it the records are refused, naming it.
        const { [name]: _dropped, ...rest } = published;
        // The word boundaries make the error name this very record: GAME would not match inside a
        // longer name such as GAME_X.
        expect(() => read(rest), `${play} ${name}`).toThrow(new RegExp(`\\b${name}\\b`));
      }
    }
  });
});
