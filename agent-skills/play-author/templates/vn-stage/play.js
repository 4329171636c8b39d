/* 视觉小说 · 作者改这两处：SCRIPT（整部作品：角色、场景、台词、选项、数值、结局）和 VOICE_MANIFEST（预生成的配音表，没有配音写 null）。
   剧本字段写错了不会让页面出错：类型不对的字段当作没写，断掉的路线会停在一张说明卡上。用 npm run vn:check 检查剧本。
   图片和声音放在包里 assets/play/art/ 下，路径相对于它来写；缺的图会换成按场景名生成的渐变和角色剪影。 */
'use strict';

/** 作品。 */
const SCRIPT = {
  meta: {
    title: "雨夜书店",
    slug: "rainy-bookshop",
    version: 1,
    subtitle: "一场雨，一家书店，一封没寄出的信",
    locale: "zh",
    stats: {
      aff_lin: {
        label: "好感",
        init: 30,
        min: 0,
        max: 100,
        visible: true,
        display: "band",
        hint: "林晚对你的信任。搭话和选择都会影响它。"
      },
      courage: {
        label: "勇气",
        init: 0,
        min: 0,
        max: 10,
        visible: true,
        hint: "敢不敢说出心里话。"
      },
      rain: {
        label: "雨势",
        init: 5,
        min: 0,
        max: 10
      }
    },
    endings: [
      {
        id: "warm",
        title: "雨停之前",
        scene: "end_warm",
        tagline: "雨停之前，书店的灯一直亮着。",
        lockedHint: "陪她等到打烊。",
        art: "cg/end_warm.jpg"
      },
      {
        id: "letter",
        title: "未寄出的信",
        scene: "end_letter",
        tagline: "那封信，终于有人读了。",
        lockedHint: "柜台上那封旧信，好像有话要说。",
        hidden: true,
        art: "cg/end_letter.jpg"
      }
    ],
    audio: {
      sfx: {
        choice: "sfx/choice.mp3",
        ending: "sfx/ending.mp3",
        achievement: "sfx/achievement.mp3",
        bell: "sfx/door_bell.mp3"
      }
    },
    cgs: [
      {
        id: "cg_letter",
        path: "cg/letter.jpg",
        title: "旧信"
      }
    ],
    achievements: [
      {
        id: "ach_brave",
        title: "说出口",
        desc: "勇气达到 3。",
        cond: {
          stat: "courage",
          gte: 3
        }
      },
      {
        id: "ach_letter",
        title: "读信的人",
        desc: "走到隐藏结局。",
        hidden: true,
        cond: {
          ending: "letter"
        }
      }
    ],
    chapters: [
      {
        scene: "rain_door",
        title: "第一章 · 避雨"
      },
      {
        scene: "back_room",
        title: "第二章 · 里间",
        lockedHint: "书店的里间还锁着。"
      }
    ],
    codex: [
      {
        id: "cx_shop",
        title: "拾光书店",
        body: "老街尽头的旧书店，雨天总会多留一盏灯。",
        unlock: {
          scene: "rain_door"
        },
        group: "地点"
      },
      {
        id: "cx_letter",
        title: "旧信",
        body: "信封上没有地址，只写着“给十年后的我”。",
        unlock: {
          cond: {
            flag: "asked_letter"
          }
        },
        group: "物件",
        hidden: true
      }
    ],
    motion: {
      sprites: true,
      bg: true
    }
  },
  characters: {
    lin: {
      name: "林晚",
      sprites: {
        neutral: "sprites/lin_neutral.png",
        smile: "sprites/lin_smile.png",
        sad: "sprites/lin_sad.png"
      },
      persona: "二十六岁，拾光书店的店主。说话轻，习惯先观察再开口；对旧物很念旧。",
      style: "句子短，偶尔带一点自嘲；从不说教。",
      fcTone: "像在雨夜里和刚认识的客人聊天：礼貌、克制，慢慢放下戒心。",
      ttsVoice: "female_soft"
    }
  },
  start: "rain_door",
  scenes: {
    rain_door: {
      bg: "bg/bookshop_rain.jpg",
      bgm: "bgm/rain_piano.mp3",
      sfx: "bell",
      ambient: "rain",
      sprites: [
        {
          char: "lin",
          mood: "neutral",
          pos: "center"
        }
      ],
      lines: [
        {
          text: "雨下得突然。你推开一扇挂着风铃的门。"
        },
        {
          who: "lin",
          text: "欢迎光临……要避雨的话，里面有椅子。"
        },
        {
          who: "lin",
          mood: "smile",
          text: "书可以随便翻。弄湿了也没关系，它们都比我老。"
        },
        {
          text: "柜台上压着一封泛黄的信，信封上没有邮票。"
        }
      ],
      freechat: {
        char: "lin",
        max: 2,
        note: "刚进店避雨的客人和店主第一次说话；她还不知道客人的名字。",
        moods: [
          "sad"
        ],
        evidence: [
          {
            id: "ev_letter",
            when: "玩家问起柜台上那封旧信"
          }
        ]
      },
      choices: [
        {
          label: "留下来帮她整理书架",
          ops: {
            aff_lin: 8,
            courage: 1
          },
          goto: "back_room"
        },
        {
          label: "借把伞就走",
          ops: {
            aff_lin: -3
          },
          flags: [
            "took_umbrella"
          ],
          goto: "closing_time"
        },
        {
          label: "问起那封旧信",
          cond: {
            flag: "ev_letter"
          },
          ops: {
            aff_lin: 5,
            courage: 2
          },
          flags: [
            "asked_letter"
          ],
          goto: "back_room"
        }
      ]
    },
    back_room: {
      bg: "bg/back_room.jpg",
      sprites: [
        {
          char: "lin",
          mood: "neutral",
          pos: "left"
        }
      ],
      lines: [
        {
          who: "lin",
          text: "里间很乱，别介意。这些都是没人要的书。"
        },
        {
          cg: "cg_letter",
          text: "一张旧照片从书页里滑落，背面写着一行字。"
        },
        {
          who: "lin",
          mood: "sad",
          text: "那是……我很久以前写的。本来要寄给一个人。"
        }
      ],
      choicesTimer: {
        ms: 12000,
        goto: "closing_time",
        ops: {
          courage: -1
        },
        flags: [
          "hesitated"
        ]
      },
      choices: [
        {
          label: "告诉她：现在寄也不晚",
          cond: {
            stat: "courage",
            gte: 1
          },
          ops: {
            aff_lin: 10,
            courage: 2
          },
          goto: "closing_time"
        },
        {
          label: "把照片夹回书里",
          ops: {
            aff_lin: 2
          },
          goto: "closing_time"
        }
      ]
    },
    closing_time: {
      bg: "bg/bookshop_night.jpg",
      sprites: [
        {
          char: "lin",
          mood: "smile",
          pos: "center"
        }
      ],
      lines: [
        {
          text: "不知不觉，窗外的雨小了。"
        },
        {
          who: "lin",
          text: "要打烊了。今天……谢谢你。"
        }
      ],
      next: "route_end"
    },
    route_end: {
      endingRouter: [
        {
          cond: {
            all: [
              {
                stat: "aff_lin",
                gte: 45
              },
              {
                flag: "asked_letter"
              },
              {
                notFlag: "took_umbrella"
              }
            ]
          },
          goto: "letter"
        },
        {
          cond: {
            flag: "took_umbrella"
          },
          goto: "umbrella_back"
        },
        {
          goto: "end_warm"
        }
      ]
    },
    umbrella_back: {
      bg: "bg/street_dawn.jpg",
      lines: [
        {
          text: "第二天，你把伞还了回去。"
        }
      ],
      next: "end_warm"
    },
    end_warm: {
      bg: "bg/street_dawn.jpg",
      sfx: "ending",
      lines: [
        {
          text: "后来再路过，书店门口贴了一张新写的书单。"
        }
      ]
    },
    end_letter: {
      bg: "bg/post_office.jpg",
      sfx: "ending",
      sprites: [
        {
          char: "lin",
          mood: "smile",
          pos: "right"
        }
      ],
      lines: [
        {
          who: "lin",
          text: "我把那封信寄出去了。寄给十年后的自己。"
        },
        {
          who: "lin",
          text: "下一次下雨，你还会来吗？"
        }
      ]
    },
    demo_showcase: {
      bg: "bg/bookshop_rain.jpg",
      bgm: "bgm/demo_theme.mp3",
      sfx: "bell",
      ambient: "fireflies",
      sprites: [
        {
          char: "lin",
          mood: "smile",
          pos: "center"
        }
      ],
      lines: [
        {
          text: "（演示）这一幕展示舞台效果，故事里不会走到这里。",
          fx: "flash"
        },
        {
          who: "lin",
          text: "这句有配音。",
          voice: "demo_01"
        },
        {
          who: "lin",
          mood: "sad",
          text: "这句会轻轻颤抖……",
          fx: "textTremble"
        },
        {
          who: "lin",
          text: "这句说得很快很快很快！",
          fx: "textRush"
        },
        {
          cg: "cg_letter",
          text: "事件图盖住舞台，对话仍然可读。",
          fx: "shake",
          sfx: "sfx/page_turn.mp3"
        },
        {
          who: "lin",
          text: "立绘会跳一下。",
          fx: "spriteJump"
        },
        {
          who: "lin",
          mood: "neutral",
          text: "也会轻轻晃一晃。",
          fx: "spriteShake"
        },
        {
          text: "最后，一片黑。",
          fx: "blackout"
        }
      ],
      next: "rain_door"
    }
  }
};

/** 配音表：台词的 voice 字段指向这里的 id；文件相对于 assets/play/。 */
const VOICE_MANIFEST = {
  version: 1,
  model: "sample",
  lines: {
    demo_01: {
      durationSec: 1.8,
      text: "这句有配音。"
    }
  }
};

// A top-level const in a classic script does not become a property of the global object, so this
// assignment is what lets startVnPage read the two records through page.__qxPlay. The keys must
// stay SCRIPT and VOICE_MANIFEST: under another name the page would read undefined. FREECHAT is
// optional and left out here. When tuning numbers, note how tight the first route_end condition
// is: counting choices alone, aff_lin starts at 30, gains 5 for asking about the letter and 10 for
// the first back_room choice, and reaches exactly the required 45. Raising that threshold or
// lowering either gain closes the route to choices alone.
globalThis.__qxPlay = { SCRIPT, VOICE_MANIFEST };
