// Chinese interface strings, the default table; the page's markup carries these same labels.

/** Bridge error codes that have a free-chat text. */
export type UiErrorCode = 'OFFLINE' | 'RATE_LIMITED' | 'USER_DENIED' | 'INSUFFICIENT_CREDITS' | 'NOT_CONFIGURED' | 'GENERATE_FAILED' | 'INTERNAL';

/** One key of the interface-string table. */
export type UiKey = Exclude<keyof typeof UI_ZH, 'errors'>;

/** An interface-string table: one text or template per key, plus the error texts. */
export type UiTable = { readonly [K in UiKey]: string } & { readonly errors: Readonly<Record<UiErrorCode, string>> };

/** The Chinese table. */
export const UI_ZH = {
  // Top bar, menu, audio and reading pops
  topLog: "记录",
  topSaves: "存档",
  topMenu: "菜单",
  menuAudio: "音频",
  menuDisplay: "Aa 显示",
  audioMusic: "音乐",
  audioSound: "音效",
  audioVoice: "语音",
  mute: "静音",
  unmute: "取消静音",
  rpTextSpeed: "文字速度",
  rpAutoSpeed: "自动播放",
  rpSlow: "慢",
  rpStd: "标准",
  rpFast: "快",
  rpPreviewText: "文字会像这样，一个字一个字地显示出来。",
  // Title screen
  tsSubtitleDefault: "视觉小说",
  newGame: "新开始",
  continueGame: "继续",
  confirmOverwrite: "再点一次 · 覆盖当前进度",
  armHint: "会覆盖当前进度——确认请在 5 秒内再点一次「新开始」",
  untitled: "(未命名作品)",
  endingsProgress: "结局收集 {got} / {total}",
  tsChapters: "章节",
  // Chapters panel
  chaptersTitle: "章节跳转",
  chaptersNote: "跳到读过的章节直接开始。数值不会回滚——好感、旗标、搭话次数都按最近进度算。带 🔒 的章节还没读到，继续游玩就能解锁。",
  chaptersNoteHidden: "隐藏结局只认「新开始」的一局——跳章开局堆出来的数值够不到它。",
  chLockedTap: "还没读到这一章——继续游玩就能解锁。",
  // Collection book
  galleryEndOnly: "结局收集册",
  galleryFull: "收集册",
  tabEnd: "结局",
  tabCg: "CG 回忆",
  tabAch: "成就",
  tabPath: "路径",
  tabCodex: "档案",
  pathNote: "走过的路会点亮，「?」是还没走到的岔路。达成的结局挂在对应章节下。",
  pathTimeout: "（超时）",
  pathPrologue: "序",
  codexNote: "读到的人和事会记进档案，随时回来翻。「？？？」是还没遇到的条目。",
  lockedMark: "？？？",
  galleryEmpty: "（这部作品没有登记结局）",
  achieved: "✦ 已达成",
  // Toasts
  achToast: "✦ 成就达成 · {title}",
  codexToast: "◈ 档案更新 · {title}",
  codexToastBatch: "◈ 档案更新 · {n} 条新词条",
  fcAllProbed: "◈ {name}身上能问的，都问出来了",
  skipStopUnread: "前面是没读过的内容，SKIP 停下了",
  skipNoUnread: "这里还没读过，SKIP 用不上",
  // Ending card and keepsake card
  endFirst: "✦ 首次达成",
  endSeen: "已达成过",
  endShare: "生成纪念卡",
  shareHint: "截屏分享给朋友",
  shareClose: "返回",
  shareEndingNo: "第 {n} / {total} 个结局",
  shareSecret: "隐藏结局",
  endSecret: "✦ 隐藏结局 ✦",
  shareDate: "达成于 {s}",
  backHome: "回标题屏",
  // Quit confirmation
  quitTitle: "回标题屏？",
  quitBody: "进度已自动保存，可以从「继续」随时回来。",
  quitStay: "继续游玩",
  // Backlog
  backlogTitle: "对话记录",
  blMe: "我",
  blChoice: "▸ 选择",
  blNarration: "旁白",
  blInterlude: "插曲",
  blFold: "（更早的 {n} 条已折叠）",
  // Saves panel and loading
  savesTitle: "存档",
  slotAuto: "自动存档",
  slotManual: "存档位 {n}",
  slotEmptySuffix: " ·（空）",
  slotAutoHint: "进入新场景时自动写入",
  slotEmptyHint: "还没有存过",
  saveBtn: "存",
  loadBtn: "读",
  quote: "「{s}」",
  saveFailed: "没存进去，再试一次",
  slotIsEmpty: "这个档位是空的",
  orphanSave: "存档里的场景在当前剧本里不存在，从头开始",
  // Dead-end card
  stuckDeadEnd: "这条路走到这里就断了——剧本没有给出下一步（缺 next / choices / 结局标记）。",
  stuckRouteLoop: "剧本路由绕了一个圈（goto 链超过 {max} 层），停在这里。",
  stuckMissing: "剧本里找不到「{id}」——它既不是场景，也不是结局。",
  stuckNoExit: "路由节点「{id}」没有任何满足条件的出口。",
  stuckNoGoto: "这个选项没有写去处（缺 goto），剧本数据有问题。",
  // Free chat and choices
  fcEntryIdle: "💬 说点什么…",
  fcEntryLabel: "💬 和{name}说点什么…（剩 {n} 次）",
  fcPlaceholder: "和{name}说点什么…",
  fcSendBtn: "说",
  fcTag: "· 插曲",
  fcWaiting: "正在等待回应…如果 App 弹出确认提示，需要先确认，TA 才能回话。",
  fcDenied: "这次没有发出去。想继续搭话，再点一次「说」。",
  fcTimerPaused: "⏸ 倒计时已暂停（剩 {s} 秒）——说完话回来接着数",
  fcSilent: "（{name}没有说话，但看你的眼神变了变。）",
  choicesMoreLabel: "▼ 还有选项",
  retry: "重试",
  dismiss: "算了",
  promptPlayer: "玩家：",
  promptSep: "：",
  promptChose: "（玩家选择了：{label}）",
  // Read-aloud toasts
  rttsNotConfigured: "还没配置语音模型，按宿主提示配好就能听 TA 说话了。",
  rttsNoCredits: "积分不足，这句先不读了。充值后可以让 TA 读给你听。",
  rttsRateLimited: "读得有点频繁，稍等片刻再试。",
  rttsFailed: "这句没读出来，稍后再试。",
  errors: {
    OFFLINE: "当前没有网络。剧情可以继续读，想和 TA 搭话要等联网。",
    RATE_LIMITED: "说得有点频繁，稍等片刻再试。",
    USER_DENIED: "",
    INSUFFICIENT_CREDITS: "积分不足，这句话先收着。充值后再来搭话。",
    NOT_CONFIGURED: "还没配置 AI 模型，按屏上的提示配好再来搭话。",
    GENERATE_FAILED: "TA 好像没听清。换个说法，或者再说一遍。",
    INTERNAL: "出了点小问题，再试一次。",
  },
} as const;
