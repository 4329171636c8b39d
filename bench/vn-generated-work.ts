// A generated visual-novel work of a given size: acts of branching scenes with conditions on stats and
// flags, ops, timers, free chat, routing scenes between acts, a few loops back, endings and chapters.
// Deterministic for a seed, so benchmarks and tests see the same work every time.

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATS = ['aff_mei', 'aff_kai', 'trust', 'courage'];

/** A work of about `sceneCount` story scenes in acts of `actSize`, with `endingCount` endings. */
export function generatedWork(sceneCount = 300, { seed = 7, actSize = 30, endingCount = 12 } = {}): Record<string, unknown> {
  const rnd = prng(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const flags = Array.from({ length: 24 }, (_, i) => `f${i}`);
  const scenes: Record<string, unknown> = {};
  const acts = Math.ceil(sceneCount / actSize);
  const sid = (i: number) => `s${i}`;
  const tested = new Set<string>();
  const set = new Set<string>();
  const flag = (into: Set<string>) => {
    const f = pick(flags);
    into.add(f);
    return f;
  };
  const cond = () => {
    const r = rnd();
    if (r < 0.35) return { stat: pick(STATS), gte: int(10, 70) };
    if (r < 0.5) return { flag: flag(tested) };
    if (r < 0.6) return { notFlag: flag(tested) };
    if (r < 0.7) return { all: [{ stat: pick(STATS), gte: int(5, 50) }, { flag: flag(tested) }] };
    if (r < 0.78) return { any: [{ stat: pick(STATS), lte: int(0, 30) }, { flag: flag(tested) }] };
    return undefined;
  };
  for (let i = 0; i < sceneCount; i++) {
    const act = Math.floor(i / actSize);
    const actEnd = Math.min(sceneCount, (act + 1) * actSize);
    const later = () => (i + 1 < actEnd ? sid(int(i + 1, Math.min(actEnd - 1, i + 4))) : `route${act}`);
    const choices = Array.from({ length: int(2, 4) }, (_, k) => {
      const c = cond();
      return {
        label: `选项 ${i}-${k}`,
        ...(c ? { cond: c } : {}),
        ops: { [pick(STATS)]: int(-6, 10), [pick(STATS)]: int(-3, 6) },
        flags: rnd() < 0.4 ? [flag(set)] : [],
        // Now and then a way back, so the work has loops.
        goto: rnd() < 0.06 && i > actSize * act + 2 ? sid(int(act * actSize, i - 1)) : later(),
      };
    });
    scenes[sid(i)] = {
      bg: `bg/scene_${i % 12}.jpg`,
      sprites: [{ char: i % 2 ? 'mei' : 'kai', mood: 'neutral', pos: 'center' }],
      lines: [{ who: i % 2 ? 'mei' : 'kai', text: `第 ${i} 幕的台词。` }, { text: '旁白。' }],
      choices,
      next: later(),
      ...(i % 9 === 4 ? { choicesTimer: { ms: 8000, goto: later(), ops: { courage: -2 }, flags: [flag(set)] } } : {}),
      ...(i % 7 === 3 ? { freechat: { char: i % 2 ? 'mei' : 'kai', max: int(1, 3), evidence: [{ id: flag(set), when: '提到旧事' }] } } : {}),
    };
  }
  const endings = Array.from({ length: endingCount }, (_, k) => ({ id: `end${k}`, title: `结局 ${k}`, scene: `end_s${k}`, ...(k % 4 === 3 ? { hidden: true } : {}) }));
  for (const e of endings) scenes[e.scene] = { bg: 'bg/end.jpg', lines: [{ text: `${e.title}。` }] };
  for (let a = 0; a < acts; a++) {
    const nextAct = (a + 1) * actSize < sceneCount ? sid((a + 1) * actSize) : undefined;
    const rows: Array<Record<string, unknown>> = [];
    for (let k = 0; k < 2; k++) rows.push({ cond: { stat: pick(STATS), gte: int(30, 90) }, goto: pick(endings).id });
    if (nextAct) rows.push({ cond: cond(), goto: nextAct });
    rows.push({ goto: nextAct ?? pick(endings).id });
    scenes[`route${a}`] = { endingRouter: rows };
  }
  // Every flag a condition tests is set somewhere: the first choice of the work sets the ones nothing else does.
  const first = (scenes[sid(0)] as { choices: Array<{ flags: string[] }> }).choices[0];
  for (const f of tested) if (!set.has(f)) first.flags.push(f);
  return {
    meta: {
      title: `生成的作品（${sceneCount} 幕）`,
      locale: 'zh',
      stats: Object.fromEntries(STATS.map((s) => [s, { label: s, init: 20, min: 0, max: 100, visible: true }])),
      endings,
      chapters: Array.from({ length: Math.min(acts, 5) }, (_, a) => ({ scene: sid(a * actSize), title: `第 ${a + 1} 章` })),
    },
    characters: { mei: { name: '梅', sprites: {} }, kai: { name: '凯', sprites: {} } },
    start: 's0',
    scenes,
  };
}
