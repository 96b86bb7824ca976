// Messages of varied, real-looking text for the search benchmark: a school's notices of
// several kinds and lengths, some in French, German, Spanish, Japanese and Chinese, to
// many members, with dates as the service writes them. The same seed gives the same store.

import { Message } from '../app/src/model/newMsg';

/** A small seeded generator (mulberry32), so that every run searches the same texts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SUBJECTS = [
  'The Year 5 trip to the Science Museum',
  'Parents evening',
  'The swimming gala',
  'Sports day',
  'The school play',
  'Maths homework',
  'The reading challenge',
  'Flu vaccinations',
  'The winter fair',
  'The harvest festival',
  'Chess club',
  'The book fair',
  'Class photographs',
  'The residential trip to Wales',
  'The spelling test',
  'Music lessons',
];
const PREDICATES = [
  'takes place on {day} {date}',
  'has moved to {day}',
  'is cancelled because of the weather',
  'needs a signed consent form by {day}',
  'starts at {time} in the main hall',
  'costs £{n}.50 per child',
  'was a great success, thank you to everyone who helped',
  'will be held in the {place}',
];
const EXTRAS = [
  'Please bring a packed lunch and a waterproof coat.',
  'Questions to office@kestrelwood.example.',
  'Details on https://kestrelwood.example/news/{n}.',
  'Forms are in the book bags.',
  'Remember PE kit on Mondays.',
  'Children may wear their own clothes on the day.',
  'Tickets go on sale at the school office next week.',
  '',
  '',
];
const ABROAD = [
  'La sortie scolaire au musée aura lieu vendredi. Merci de signer l’autorisation de l’élève.',
  'Der Ausflug der Klasse 5 findet am Freitag statt. Bitte eine Regenjacke mitbringen. Grüße',
  'La excursión al museo será el viernes; traed almuerzo y una chaqueta.',
  '明日の遠足は雨天のため延期します。申込書は金曜日までに提出してください。',
  '本周五学校开放日，请家长准时参加。',
  'Réunion des parents d’élèves jeudi à 18 h dans la salle polyvalente.',
];
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
const PLACES = ['main hall', 'sports hall', 'library', 'music room', 'playground'];
const TYPES = ['Notice', 'Homework', 'Event', 'Reminder', 'Urgent', 'Newsletter'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MEMBERS = [
  'Class 5 A',
  'Class 5 B',
  'Year 2 B',
  'Year 6',
  'Élodie Martin',
  'Jonas Müller',
  'Aiko Tanaka',
  'Parents of Class 3',
  'Teachers',
  'Chess club',
];

/** `count` messages of the organisation `cmpId`, oldest first. */
export function schoolMessages(count: number, cmpId = 1, seed = 7): Message[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const two = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const fill = (text: string) =>
      text
        .replace('{day}', pick(DAYS))
        .replace('{date}', `${1 + Math.floor(next() * 28)} ${pick(MONTHS)}`)
        .replace('{time}', `${8 + Math.floor(next() * 9)}:${two(Math.floor(next() * 4) * 15)}`)
        .replace('{place}', pick(PLACES))
        .replace('{n}', String(1 + Math.floor(next() * 40)));
    let text: string;
    if (next() < 0.12) text = pick(ABROAD);
    else {
      const sentences = 1 + Math.floor(next() * 3);
      text = Array.from({ length: sentences }, () =>
        fill(`${pick(SUBJECTS)} ${pick(PREDICATES)}. ${pick(EXTRAS)}`).trim(),
      ).join(' ');
    }
    const day = new Date(Date.UTC(2024, 0, 1) + i * 37 * 60_000);
    return new Message({
      cmpId,
      company: 'Kestrelwood Academy',
      member: pick(MEMBERS),
      datetime: `${two(day.getUTCDate())} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}, ${two(day.getUTCHours())}:${two(day.getUTCMinutes())}`,
      msgType: pick(TYPES),
      message: text,
      img1: i % 10 === 0 ? `photo-${i}.jpg` : '',
      img2: '',
      img3: '',
    });
  });
}
