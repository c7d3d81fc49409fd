/** Moods and quotes that ship with the server; written for Glimmora. */

export interface SeedMood {
  /**
   * Primary key of the `moods` table, on which `seed` upserts: a changed value here adds a second
   * row and leaves the old one in databases already seeded.
   */
  mood: string;
  color: string;
  label: string;
  /**
   * The schema has no unique constraint on this, so two moods with the same number are both
   * stored.
   */
  sort_order: number;
}

export const SEED_MOODS: readonly SeedMood[] = [
  { mood: 'happy', color: '#FFB703', label: 'Happy', sort_order: 1 },
  { mood: 'sad', color: '#4F7BAD', label: 'Sad', sort_order: 2 },
];

export interface SeedQuote {
  /**
   * Conflict key of the quote upsert: a repeated id overwrites the earlier quote without an error.
   */
  id: number;
  category: string;
  text: string;
  author: string | null;
}

/**
 * Position sets the id, so removing a line shifts the later texts down one id, and the last id
 * keeps its old text in a database seeded before.
 */
const LOADING = [
  'Every feeling is a visitor. Say hello, then let it find its own way out.',
  'You do not have to be sure how you feel to notice that you feel something.',
  'A small check-in today is a clearer picture tomorrow.',
  'Moods move like weather: worth watching, never worth blaming yourself for.',
  'Name the feeling, and it tends to loosen its grip a little.',
  'Good days and hard days both belong in the record.',
  'Noticing is the first quiet step toward understanding.',
  'There is no wrong answer to how you are right now.',
  'Taking a breath before you answer is part of the answer.',
  'The day is long; one honest tap is enough.',
  'Patterns appear only to those who keep looking.',
  'A gentle look inward beats a hurried look away.',
  'Your feelings are information, not instructions.',
  'Even a grey morning has a little light in it somewhere.',
];

const FAST_CLICK = [
  'Slow down for a moment. The feeling will still be here in a few seconds.',
  'One tap carries the message. The rest is just noise.',
  'Breathe in for four, out for four. Then tap again if you still want to.',
  'Rushing a feeling does not make it pass any faster.',
  'Take your hands off the screen and notice your shoulders.',
  'A pause is not a loss; it is room to think.',
  'Let this moment settle before you add another.',
  'The button is not going anywhere. Neither are you.',
  'Look away from the screen and find three things you can see.',
  'Easy does it. Quality over quantity, even for feelings.',
  'Unclench your jaw, drop your shoulders, and wait a heartbeat.',
  'Strong feelings deserve a slow, kind moment of attention.',
  'Counting to ten is an old trick because it still works.',
];

/**
 * Ids run from 1 to 14 for `LOADING` and from 101 to 113 for `FAST_CLICK`. A 101st loading text
 * would also get id 101 and be overwritten by the first `fast_click` one.
 */
export const SEED_QUOTES: readonly SeedQuote[] = [
  ...LOADING.map((text, i) => ({ id: 1 + i, category: 'loading', text, author: 'Glimmora' })),
  ...FAST_CLICK.map((text, i) => ({ id: 101 + i, category: 'fast_click', text, author: null })),
];
