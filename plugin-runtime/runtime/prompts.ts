/** Prompt injection and generation requests: every one a host call; the host's model and endpoint are used. */
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import { clone, errorText, isRecord, textOf } from './values';

/** The prompt part of one page: `TH` and `ST` members and the injections in force. */
export interface Prompts {
  /**
   * Helper functions spread into the runtime's `TH` table, and from there published as page
   * globals under their own names.
   */
  members: ScriptMembers;
  st: ScriptMembers;
  /**
   * Keyed by the record's id as text, so injecting the same id again replaces the earlier record
   * instead of adding a second one.
   */
  injected: Map<string, Record<string, unknown>>;
}

/** Builds the injection and generation members of one page. */
export function createPrompts(rt: RuntimeCore): Prompts {
  const { host } = rt;
  const injected = new Map<string, Record<string, unknown>>();
  // Pending runs by `generation_id`. An entry goes when its own run settles or when a stop member
  // drops it.
  const generations = new Map<string, Promise<string>>();

  // Turns whatever a script passed into a complete record. Unknown values fall back instead of
  // failing: any position but `none` becomes `in_chat`, a non-numeric depth becomes 0, an unknown
  // role becomes `system`. Without an id, the second prompt of a call made at time 1000 gets
  // `qx_inject_1000_1`; the index keeps prompts of one call apart.
  function record(p: unknown, index: number, now: number): Record<string, unknown> & { id: string } {
    const r: Record<string, unknown> = isRecord(p) ? p : {};
    if (typeof r.filter === 'function') host.compat('injectPrompts.filter', 'PARTIAL', 'filter 回调在霁屿里按"总是注入"处理');
    return {
      id: r.id !== undefined && r.id !== null && r.id !== '' ? textOf(r.id) : `qx_inject_${now}_${index}`,
      position: r.position === 'none' ? 'none' : 'in_chat',
      depth: typeof r.depth === 'number' ? r.depth : 0,
      role: r.role === 'user' || r.role === 'assistant' ? r.role : 'system',
      content: textOf(r.content),
      should_scan: r.should_scan === true,
    };
  }

  // Takes one id or a list. Ids become text first so that they match the map's keys. The local
  // entry goes at once, without waiting for the host's answer.
  function uninjectPrompts(ids: unknown): void {
    const list = (Array.isArray(ids) ? ids : [ids]).map(textOf);
    for (const id of list) injected.delete(id);
    void host.hostOr('prompt', { op: 'uninject', ids: list }, null, 'uninjectPrompts');
  }

  function injectPrompts(prompts: unknown, options?: unknown) {
    const now = Date.now();
    const records = Array.isArray(prompts) ? prompts.map((p, i) => record(p, i, now)) : [];
    for (const r of records) injected.set(r.id, r);
    const once = isRecord(options) && Boolean(options.once);
    void host.hostOr('prompt', { op: 'inject', prompts: records, once }, null, 'injectPrompts');
    // Read back from the records, so the returned handle also covers generated ids the caller
    // never saw.
    const ids = records.map((r) => r.id);
    return { uninject: () => uninjectPrompts(ids) };
  }

  /** The payload of a generation: text as it is; a record copied without its own endpoint or images. */
  function payloadOf(config: unknown): string {
    if (typeof config === 'string') return config;
    // The deletions below work on this copy, so the script's own config object keeps its fields.
    const copy: Record<string, unknown> = isRecord(config) ? (clone(config) ?? {}) : {};
    if (!isRecord(copy)) return '{}';
    // Tests for the key rather than its value, so a `custom_api` set to null is removed and
    // reported too.
    if ('custom_api' in copy) {
      delete copy.custom_api;
      host.compat('generate.custom_api', 'UNSUPPORTED', '插件不能自带接口地址和密钥，改用当前聊天的模型');
    }
    if ('image' in copy) {
      delete copy.image;
      host.compat('generate.image', 'PARTIAL', '暂不支持随生成附带图片');
    }
    return JSON.stringify(copy);
  }

  function generate(config?: unknown): Promise<string> {
    let payload: string;
    // A config that cannot be turned into text gives a rejected promise, so callers have one way
    // of handling failure.
    try {
      payload = payloadOf(config);
    } catch (err) {
      return Promise.reject(err);
    }
    const run = host.call('generate', { payload }).then(
      (answer) => (answer === null || answer === undefined ? '' : textOf(answer)),
      (err) => {
        // Reports the refusal and then throws it on, so the script still sees the original error.
        host.compat('generate', 'REJECTED', errorText(err));
        throw err;
      },
    );
    const id = isRecord(config) && config.generation_id !== undefined ? textOf(config.generation_id) : null;
    if (id !== null) {
      generations.set(id, run);
      const forget = () => {
        // A later generation may have reused the id; the older run must not remove the newer entry
        // when it settles.
        if (generations.get(id) === run) generations.delete(id);
      };
      // Handling both outcomes keeps this side promise from raising an unhandled rejection; the
      // caller still gets the failure through `run`.
      run.then(forget, forget);
    }
    return run;
  }

  function generateQuietPrompt(arg?: unknown): Promise<string> {
    const prompt = typeof arg === 'string' ? arg : isRecord(arg) && arg.quietPrompt !== undefined ? textOf(arg.quietPrompt) : '';
    return generate({ user_input: prompt, should_stream: false });
  }

  function generateRawST(arg?: unknown): Promise<string> {
    // The older positional form passes the prompt itself as text.
    const a: Record<string, unknown> = isRecord(arg) ? arg : typeof arg === 'string' ? { prompt: arg } : {};
    // Order matters: the system prompt comes first, then the prompts as given. `{ systemPrompt:
    // 'S', prompt: ['a'] }` becomes a system entry `S` followed by a user entry `a`.
    const ordered: Array<{ role: string; content: string }> = [];
    if (a.systemPrompt !== undefined && a.systemPrompt !== null) ordered.push({ role: 'system', content: textOf(a.systemPrompt) });
    if (Array.isArray(a.prompt)) {
      for (const p of a.prompt) {
        const r: Record<string, unknown> = isRecord(p) ? p : { content: p };
        ordered.push({ role: r.role ? textOf(r.role) : 'user', content: textOf(r.content) });
      }
    } else {
      ordered.push({ role: 'user', content: textOf(a.prompt) });
    }
    return generate({ ordered_prompts: ordered, should_stream: false });
  }

  return {
    members: {
      injectPrompts,
      uninjectPrompts,
      generate,
      generateRaw: generate,
      // Only forgets the entry: no host call is made, the promise already handed out still
      // settles, and the answer is false.
      stopGenerationById: (id: unknown) => {
        generations.delete(textOf(id));
        return false;
      },
      stopAllGeneration: () => {
        generations.clear();
        return false;
      },
      getModelList: () => Promise.resolve([]),
      getProxyPresetNames: () => [],
    },
    st: { generateQuietPrompt, generateRaw: generateRawST },
    injected,
  };
}
