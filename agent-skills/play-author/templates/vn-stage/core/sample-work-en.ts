// The sample work's English twin: the same story, scenes, ids and files, written in English.
// Script text is the work's own; the engine never translates it, so each locale has its own copy.
import { SAMPLE_DEMO_SCENE } from './sample-work';

/** The sample `SCRIPT` in English (`meta.locale` "en"). */
export const SAMPLE_SCRIPT_EN = {
  meta: {
    title: 'The Rainy Bookshop',
    slug: 'rainy-bookshop',
    version: 1,
    subtitle: 'One rain, one bookshop, one letter never sent',
    locale: 'en',
    stats: {
      aff_lin: { label: 'Trust', init: 30, min: 0, max: 100, visible: true, display: 'band', hint: 'How far Lin trusts you. Talking and choices both move it.' },
      courage: { label: 'Courage', init: 0, min: 0, max: 10, visible: true, hint: 'Whether you dare to say what you mean.' },
      rain: { label: 'Rain', init: 5, min: 0, max: 10 },
    },
    endings: [
      { id: 'warm', title: 'Before the Rain Stops', scene: 'end_warm', tagline: 'The shop\'s light stayed on until the rain stopped.', lockedHint: 'Stay with her until closing time.', art: 'cg/end_warm.jpg' },
      { id: 'letter', title: 'The Unsent Letter', scene: 'end_letter', tagline: 'Someone finally read that letter.', lockedHint: 'The old letter on the counter seems to have something to say.', hidden: true, art: 'cg/end_letter.jpg' },
    ],
    audio: { sfx: { choice: 'sfx/choice.mp3', ending: 'sfx/ending.mp3', achievement: 'sfx/achievement.mp3', bell: 'sfx/door_bell.mp3' } },
    cgs: [{ id: 'cg_letter', path: 'cg/letter.jpg', title: 'The Old Letter' }],
    achievements: [
      { id: 'ach_brave', title: 'Said It Aloud', desc: 'Reach 3 courage.', cond: { stat: 'courage', gte: 3 } },
      { id: 'ach_letter', title: 'The Reader', desc: 'Reach the secret ending.', hidden: true, cond: { ending: 'letter' } },
    ],
    chapters: [
      { scene: 'rain_door', title: 'Chapter 1 · Shelter' },
      { scene: 'back_room', title: 'Chapter 2 · The Back Room', lockedHint: 'The back room of the shop is still locked.' },
    ],
    codex: [
      { id: 'cx_shop', title: 'Gleanings Bookshop', body: 'An old bookshop at the end of the old street that keeps one more lamp lit on rainy days.', unlock: { scene: 'rain_door' }, group: 'Places' },
      { id: 'cx_letter', title: 'The Old Letter', body: 'No address on the envelope, only "To me, ten years from now".', unlock: { cond: { flag: 'asked_letter' } }, group: 'Things', hidden: true },
    ],
    motion: { sprites: true, bg: true },
  },
  characters: {
    lin: {
      name: 'Lin Wan',
      sprites: { neutral: 'sprites/lin_neutral.png', smile: 'sprites/lin_smile.png', sad: 'sprites/lin_sad.png' },
      persona: 'Twenty-six, owner of Gleanings Bookshop. Speaks softly, watches before she talks; attached to old things.',
      style: 'Short sentences, a touch of self-mockery now and then; never preachy.',
      fcTone: 'Like chatting with a new customer on a rainy night: polite, reserved, slowly letting her guard down.',
      ttsVoice: 'female_soft',
    },
  },
  start: 'rain_door',
  scenes: {
    rain_door: {
      bg: 'bg/bookshop_rain.jpg',
      bgm: 'bgm/rain_piano.mp3',
      sfx: 'bell',
      ambient: 'rain',
      sprites: [{ char: 'lin', mood: 'neutral', pos: 'center' }],
      lines: [
        { text: 'The rain came out of nowhere. You push open a door hung with a wind chime.' },
        { who: 'lin', text: 'Welcome... If you are sheltering from the rain, there are chairs inside.' },
        { who: 'lin', mood: 'smile', text: 'Browse whatever you like. Don\'t worry if they get wet — they are all older than me.' },
        { text: 'A yellowed letter lies under a paperweight on the counter. The envelope has no stamp.' },
      ],
      freechat: {
        char: 'lin',
        max: 2,
        note: 'A customer sheltering from the rain talks with the owner for the first time; she does not know their name yet.',
        moods: ['sad'],
        evidence: [{ id: 'ev_letter', when: 'the player asks about the old letter on the counter' }],
      },
      choices: [
        { label: 'Stay and help her tidy the shelves', ops: { aff_lin: 8, courage: 1 }, goto: 'back_room' },
        { label: 'Borrow an umbrella and leave', ops: { aff_lin: -3 }, flags: ['took_umbrella'], goto: 'closing_time' },
        { label: 'Ask about the old letter', cond: { flag: 'ev_letter' }, ops: { aff_lin: 5, courage: 2 }, flags: ['asked_letter'], goto: 'back_room' },
      ],
    },
    back_room: {
      bg: 'bg/back_room.jpg',
      sprites: [{ char: 'lin', mood: 'neutral', pos: 'left' }],
      lines: [
        { who: 'lin', text: 'It is a mess back here, sorry. These are books nobody wanted.' },
        { cg: 'cg_letter', text: 'An old photo slips out from between the pages, a single line written on its back.' },
        { who: 'lin', mood: 'sad', text: 'That is... something I wrote long ago. It was meant for someone.' },
      ],
      choicesTimer: { ms: 12000, goto: 'closing_time', ops: { courage: -1 }, flags: ['hesitated'] },
      choices: [
        { label: 'Tell her: it is not too late to send it', cond: { stat: 'courage', gte: 1 }, ops: { aff_lin: 10, courage: 2 }, goto: 'closing_time' },
        { label: 'Slip the photo back into the book', ops: { aff_lin: 2 }, goto: 'closing_time' },
      ],
    },
    closing_time: {
      bg: 'bg/bookshop_night.jpg',
      sprites: [{ char: 'lin', mood: 'smile', pos: 'center' }],
      lines: [
        { text: 'Before you notice, the rain outside has eased.' },
        { who: 'lin', text: 'Time to close. Thank you... for today.' },
      ],
      next: 'route_end',
    },
    route_end: {
      endingRouter: [
        { cond: { all: [{ stat: 'aff_lin', gte: 45 }, { flag: 'asked_letter' }, { notFlag: 'took_umbrella' }] }, goto: 'letter' },
        // Only a run that borrowed the umbrella returns it.
        { cond: { flag: 'took_umbrella' }, goto: 'umbrella_back' },
        { goto: 'end_warm' },
      ],
    },
    umbrella_back: {
      bg: 'bg/street_dawn.jpg',
      lines: [{ text: 'The next day, you brought the umbrella back.' }],
      next: 'end_warm',
    },
    end_warm: {
      bg: 'bg/street_dawn.jpg',
      sfx: 'ending',
      lines: [{ text: 'The next time you passed by, a freshly written reading list hung by the shop door.' }],
    },
    end_letter: {
      bg: 'bg/post_office.jpg',
      sfx: 'ending',
      sprites: [{ char: 'lin', mood: 'smile', pos: 'right' }],
      lines: [
        { who: 'lin', text: 'I sent the letter. To myself, ten years from now.' },
        { who: 'lin', text: 'Will you come again, the next time it rains?' },
      ],
    },
    [SAMPLE_DEMO_SCENE]: {
      bg: 'bg/bookshop_rain.jpg',
      bgm: 'bgm/demo_theme.mp3',
      sfx: 'bell',
      ambient: 'fireflies',
      sprites: [{ char: 'lin', mood: 'smile', pos: 'center' }],
      lines: [
        { text: '(Demo) This scene shows off the stage effects; the story never leads here.', fx: 'flash' },
        { who: 'lin', text: 'This line is voiced.', voice: 'demo_01' },
        { who: 'lin', mood: 'sad', text: 'This line trembles a little...', fx: 'textTremble' },
        { who: 'lin', text: 'This line is said really really fast!', fx: 'textRush' },
        { cg: 'cg_letter', text: 'The event picture covers the stage; the dialogue stays readable.', fx: 'shake', sfx: 'sfx/page_turn.mp3' },
        { who: 'lin', text: 'The sprite hops.', fx: 'spriteJump' },
        { who: 'lin', mood: 'neutral', text: 'And it can shake a little, too.', fx: 'spriteShake' },
        { text: 'Finally, darkness.', fx: 'blackout' },
      ],
      next: 'rain_door',
    },
  },
};

/** The English twin's `VOICE_MANIFEST`: the same line ids and files. */
export const SAMPLE_VOICE_MANIFEST_EN = {
  version: 1,
  model: 'sample',
  lines: { demo_01: { durationSec: 1.8, text: 'This line is voiced.' } },
};

/** The English twin's demonstration scene, which may stay unreachable (the same scene as the sample's). */
export const SAMPLE_DEMO_SCENE_EN = SAMPLE_DEMO_SCENE;
