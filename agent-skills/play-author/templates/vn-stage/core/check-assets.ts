// Checker pass over art, sound and voice: declared files the package does not hold.
import { type AssetSet, artPath, assetSetFrom } from './assets';
import type { ProblemSink } from './check-types';
import { pathOf } from '../../kit/record-reading';
import type { Script } from './script-types';
import { hasOwn, isRecord } from './values';
import { voiceFileOf, voiceLinesOf } from './voice';

/** Reports declared art and sound paths missing from the asset list, and voice ids the manifest lacks. */
export function checkAssets(script: Script, assetList: readonly string[] | undefined, voice: unknown, report: ProblemSink): void {
  // With no asset list this stays undefined and `art` reports nothing, so the file checks run only
  // when a caller passes a list. An empty list still counts as one: every non-empty path is then
  // missing.
  const assets: AssetSet | undefined = assetList ? assetSetFrom(assetList) : undefined;
  const art = (p: string | undefined, path: string) => {
    // The lookup and the message both use the result of `artPath`, so "./sprites/lin.png" matches
    // a listed "/assets/play/art/sprites/lin.png".
    if (assets && typeof p === 'string' && p !== '' && !assets.has(artPath(p))) report('missingAsset', path, `"${artPath(p)}" is not in the asset list; it will be skipped`);
  };
  const sfxIds = script.meta.audio?.sfx ?? {};
  const cgIds = new Set(script.meta.cgs.map((c) => c.id));
  // A sound may be a registered id or a path; a picture may be a registered id or a path.
  const sound = (v: string | undefined, path: string) => (v !== undefined && hasOwn(sfxIds, v) ? undefined : art(v, path));

  for (const id of Object.keys(script.characters)) {
    const sprites = script.characters[id].sprites;
    for (const mood of Object.keys(sprites)) art(sprites[mood], pathOf(pathOf(pathOf('characters', id), 'sprites'), mood));
  }
  // Registered sounds are checked once here, so `sound` can pass over a use by id without hiding a
  // missing file.
  for (const id of Object.keys(sfxIds)) art(sfxIds[id], pathOf('meta.audio.sfx', id));
  script.meta.cgs.forEach((c) => art(c.path, pathOf(pathOf('meta.cgs', c.index), 'path')));
  script.meta.endings.forEach((e) => art(e.art, pathOf(pathOf('meta.endings', e.index), 'art')));

  const lines = voiceLinesOf(voice);
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    const base = pathOf('scenes', id);
    art(s.bg, pathOf(base, 'bg'));
    art(s.bgm, pathOf(base, 'bgm'));
    sound(s.sfx, pathOf(base, 'sfx'));
    s.lines.forEach((l, i) => {
      const at = pathOf(pathOf(base, 'lines'), i);
      sound(l.sfx, pathOf(at, 'sfx'));
      // A registered id is skipped because its path was reported under `meta.cgs`; any other value
      // is taken as a path.
      if (l.cg !== undefined && !cgIds.has(l.cg)) art(l.cg, pathOf(at, 'cg'));
      // Voice ids are judged only when a manifest was passed. If no lines can be read from it,
      // each id used is reported.
      if (voice !== undefined && typeof l.voice === 'string' && l.voice !== '') {
        if (!lines || !hasOwn(lines, l.voice) || !isRecord(lines[l.voice])) report('missingVoice', pathOf(at, 'voice'), `voice id "${l.voice}" is not in the voice manifest`);
      }
    });
  }
  if (lines && assets) {
    for (const id of Object.keys(lines)) {
      const entry = lines[id];
      // An entry that is no record names no file; a script line that uses it gets `missingVoice`
      // above.
      if (!isRecord(entry)) continue;
      const file = voiceFileOf(entry, id);
      if (!assets.has(file)) report('missingAsset', pathOf('voice.lines', id), `"${file}" is not in the asset list; the line plays silent`);
    }
  }
}
