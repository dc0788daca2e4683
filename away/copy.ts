// The words for what a crossing did: notification title and body, and the banner line.
import type { AwayResult } from './types';

/**
 * The title and body belong together, while the banner has to make sense alone. With a single
 * outcome it is built from the title; with mixed outcomes it is the same text as the body.
 */
export interface AwayCopy {
  title: string;
  body: string;
  banner: string;
}

/** Fridge · Fridge and Fan · Fridge, Fan and Pump */
export function listNames(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0]!;
  // For three names the slice gives "Fridge, Fan" and the last one follows as "and Pump". For two,
  // the slice holds one name, so no comma appears.
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * A value that is missing or not an array gives an empty list, and entries that aren't strings are
 * dropped, so a partial result still gets its wording instead of throwing.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The failed names split, in their order, into those the server never got and those it refused. */
function splitFailed(failed: string[], refusedNames: string[]): { missed: string[]; refused: string[] } {
  // Names needn't be unique, so each refusal is used up as it is matched: failed Pump, Pump with
  // one refused Pump gives one refused and one missed. Working on a copy leaves the caller's array
  // as it was.
  const left = [...refusedNames];
  const missed: string[] = [];
  const refused: string[] = [];
  for (const name of failed) {
    const i = left.indexOf(name);
    if (i < 0) {
      missed.push(name);
    } else {
      left.splice(i, 1);
      refused.push(name);
    }
  }
  return { missed, refused };
}

type Failures = ReturnType<typeof splitFailed>;

// A refusal is told as one: "couldn't reach the server" would send the user looking at the connection.
function failureSentence(dir: 'on' | 'off', { missed, refused }: Failures): string {
  const parts: string[] = [];
  if (missed.length) parts.push(`Couldn't reach the server to turn ${dir} ${listNames(missed)}`);
  // After a first clause this one carries the same sentence on, hence the small letter.
  if (refused.length) parts.push(`${missed.length ? 'the server' : 'The server'} refused to turn ${dir} ${listNames(refused)}`);
  return `${parts.join(', and ')} — open the app to retry.`;
}

/** The body when failures are all there is to tell; `where` opens it ("You've left …"). */
function failedBody(where: string, dir: 'on' | 'off', f: Failures): string {
  if (!f.refused.length) return `${where}, but the server couldn't be reached. Open the app to retry.`;
  if (!f.missed.length)
    return `${where}, but the server refused to turn ${f.refused.length === 1 ? 'it' : 'them'} ${dir}. Open the app to retry.`;
  return `${where}. ${failureSentence(dir, f)}`;
}

/**
 * Null means there is nothing to tell. An arrival is worded from what was turned on and what
 * failed; any kind other than 'arrive' is worded as a leave, which also knows appliances that are
 * still on.
 */
export function awayNotificationCopy(result: AwayResult | null | undefined): AwayCopy | null {
  if (!result) return null;
  const dock = result.dockName;
  const failed = list(result.failed);
  const split = splitFailed(failed, list(result.refused));
  if (result.kind === 'arrive') {
    const on = list(result.turnedOn);
    if (on.length && !failed.length) {
      const title = `Turned on ${listNames(on)}`;
      return { title, body: `Welcome back to ${dock}.`, banner: `${title}.` };
    }
    if (failed.length && !on.length) {
      const title = `Couldn't turn on ${listNames(failed)}`;
      return {
        title,
        body: failedBody(`You're back at ${dock}`, 'on', split),
        banner: `${title} — open the app to retry.`,
      };
    }
    if (on.length && failed.length) {
      const body = `Turned on ${listNames(on)}. ${failureSentence('on', split)}`;
      return { title: `Back at ${dock}`, body, banner: body };
    }
    return null;
  }
  const off = list(result.turnedOff);
  const still = list(result.stillOn);
  // Counts how many of the three outcomes occurred, not how many appliances. Two turned off and
  // nothing else gives 1 and a specific title; one turned off and one still on gives 2, and so the
  // general "Away from" title with a sentence for each outcome.
  const filled = [off, still, failed].filter((l) => l.length > 0).length;
  if (filled === 0) return null;
  const one = (l: string[]) => l.length === 1;
  if (filled === 1) {
    if (off.length) {
      const title = `Turned off ${listNames(off)}`;
      return { title, body: `You left ${dock} with ${one(off) ? 'it' : 'them'} on.`, banner: `${title}.` };
    }
    if (still.length) {
      const title = `${listNames(still)} ${one(still) ? 'is' : 'are'} still on`;
      return { title, body: `You've left ${dock}. Open the app to turn ${one(still) ? 'it' : 'them'} off.`, banner: `${title}.` };
    }
    const title = `Couldn't turn off ${listNames(failed)}`;
    return {
      title,
      body: failedBody(`You've left ${dock}`, 'off', split),
      banner: `${title} — open the app to retry.`,
    };
  }
  const sentences: string[] = [];
  if (off.length) sentences.push(`Turned off ${listNames(off)}.`);
  if (still.length) {
    sentences.push(
      one(still)
        ? `${listNames(still)} is still on — open the app to turn it off.`
        : `${listNames(still)} are still on — open the app to turn them off.`,
    );
  }
  if (failed.length) sentences.push(failureSentence('off', split));
  const body = sentences.join(' ');
  return { title: `Away from ${dock}`, body, banner: body };
}

export function awayBannerText(result: AwayResult | null | undefined): string {
  return awayNotificationCopy(result)?.banner ?? '';
}
