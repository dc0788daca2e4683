/*
 * Checks the wording of away results, from the lists of appliance names to the notification's
 * title and body and the banner. Each case builds a result with leave or arrive, which fill every
 * list the case doesn't name with an empty one. A result with a single filled list gets its own
 * title and a shorter banner; a mixed one gets a general title and uses the body as the banner.
 * Refused switches are told apart from an unreachable server, and a result with nothing to tell
 * gives null.
 */
import { awayBannerText, awayNotificationCopy, listNames } from './copy';
import type { AwayResult } from './types';

/**
 * Leaves refused out, so a failed switch counts as a server out of reach unless a case says
 * otherwise.
 */
const base = { deviceId: '!00000001', dockName: 'Lake dock', turnedOff: [], stillOn: [], turnedOn: [], failed: [] };
const leave = (p: Partial<AwayResult>): AwayResult => ({ ...base, kind: 'leave', ...p });
const arrive = (p: Partial<AwayResult>): AwayResult => ({ ...base, kind: 'arrive', ...p });

// Commas separate all but the last two names, which are joined by "and"; an empty list gives an
// empty string.
it.each([
  [[], ''],
  [['Fridge'], 'Fridge'],
  [['Fridge', 'Fan'], 'Fridge and Fan'],
  [['Fridge', 'Fan', 'Pump'], 'Fridge, Fan and Pump'],
])('listNames(%p) = %p', (names, text) => {
  expect(listNames(names)).toBe(text);
});

describe('leaving', () => {
  // One filled list per row. The wording follows the count: one name takes "it" and "is", two take
  // "them" and "are".
  it.each([
    [{ turnedOff: ['Fridge'] }, 'Turned off Fridge', 'You left Lake dock with it on.', 'Turned off Fridge.'],
    [{ turnedOff: ['Fridge', 'Fan'] }, 'Turned off Fridge and Fan', 'You left Lake dock with them on.', 'Turned off Fridge and Fan.'],
    [{ stillOn: ['Fan'] }, 'Fan is still on', "You've left Lake dock. Open the app to turn it off.", 'Fan is still on.'],
    [
      { stillOn: ['Fan', 'Pump'] },
      'Fan and Pump are still on',
      "You've left Lake dock. Open the app to turn them off.",
      'Fan and Pump are still on.',
    ],
    [
      { failed: ['Pump'] },
      "Couldn't turn off Pump",
      "You've left Lake dock, but the server couldn't be reached. Open the app to retry.",
      "Couldn't turn off Pump — open the app to retry.",
    ],
  ])('%p', (lists, title, body, banner) => {
    expect(awayNotificationCopy(leave(lists))).toEqual({ title, body, banner });
  });

  it('tells a mixed leave in three sentences, in order', () => {
    // The order is fixed: switched off, still on, failed. Each list keeps its own sentence, and
    // the hint to open the app appears in the two that leave something to do.
    const body =
      'Turned off Fridge. Fan is still on — open the app to turn it off. ' +
      "Couldn't reach the server to turn off Pump — open the app to retry.";
    expect(awayNotificationCopy(leave({ turnedOff: ['Fridge'], stillOn: ['Fan'], failed: ['Pump'] }))).toEqual({
      title: 'Away from Lake dock',
      body,
      banner: body,
    });
  });

  it('uses the plural of still-on in a mixed leave', () => {
    // Number is chosen per list: one appliance switched off doesn't keep the two still on from
    // taking "are" and "them".
    expect(awayNotificationCopy(leave({ turnedOff: ['A'], stillOn: ['B', 'C'] }))?.body).toBe(
      'Turned off A. B and C are still on — open the app to turn them off.',
    );
  });

  it('tells a result of another kind as a leave', () => {
    // The cast lets an unknown kind through the type. Only "arrive" is told as an arrival;
    // anything else takes the leave wording.
    const odd = { ...base, kind: 'later', turnedOff: ['Fridge'] } as unknown as AwayResult;
    expect(awayNotificationCopy(odd)?.title).toBe('Turned off Fridge');
  });
});

describe('arriving', () => {
  // Arriving has no still-on list, so the single-list cases are just switched on and failed.
  it.each([
    [{ turnedOn: ['Fridge', 'Fan'] }, 'Turned on Fridge and Fan', 'Welcome back to Lake dock.', 'Turned on Fridge and Fan.'],
    [
      { failed: ['Fan'] },
      "Couldn't turn on Fan",
      "You're back at Lake dock, but the server couldn't be reached. Open the app to retry.",
      "Couldn't turn on Fan — open the app to retry.",
    ],
  ])('%p', (lists, title, body, banner) => {
    expect(awayNotificationCopy(arrive(lists))).toEqual({ title, body, banner });
  });

  it('tells switched and failed together', () => {
    // Both failed names share one sentence, as neither was refused.
    const body = "Turned on Fridge. Couldn't reach the server to turn on Fan and Pump — open the app to retry.";
    expect(awayNotificationCopy(arrive({ turnedOn: ['Fridge'], failed: ['Fan', 'Pump'] }))).toEqual({
      title: 'Back at Lake dock',
      body,
      banner: body,
    });
  });

  it('ignores the leave lists', () => {
    // Both filled lists belong to leaving. An arrival doesn't read them, so the result counts as
    // empty and gives null.
    expect(awayNotificationCopy(arrive({ stillOn: ['Fan'], turnedOff: ['Pump'] }))).toBeNull();
  });
});

describe('a switch the server refused is told as refused, never as a server out of reach', () => {
  // A refused name also stays in failed, and refused only says why. Those out of reach are what is
  // left: failed Pump and Fridge with Fridge refused leaves Pump, and the body gives each its
  // reason. With a single cause, the body uses "it" or "them" instead of repeating the names.
  // Title and banner don't depend on the cause when failures are all there is to tell; in a mixed
  // result the banner carries the reason too, being the same text as the body.
  it.each([
    [
      leave({ failed: ['Pump'], refused: ['Pump'] }),
      "Couldn't turn off Pump",
      "You've left Lake dock, but the server refused to turn it off. Open the app to retry.",
      "Couldn't turn off Pump — open the app to retry.",
    ],
    [
      leave({ failed: ['Pump', 'Fridge'], refused: ['Pump', 'Fridge'] }),
      "Couldn't turn off Pump and Fridge",
      "You've left Lake dock, but the server refused to turn them off. Open the app to retry.",
      "Couldn't turn off Pump and Fridge — open the app to retry.",
    ],
    [
      leave({ failed: ['Pump', 'Fridge'], refused: ['Fridge'] }),
      "Couldn't turn off Pump and Fridge",
      "You've left Lake dock. Couldn't reach the server to turn off Pump, and the server refused to turn off Fridge — open the app to retry.",
      "Couldn't turn off Pump and Fridge — open the app to retry.",
    ],
    [
      leave({ turnedOff: ['Fan'], stillOn: ['Lights'], failed: ['Pump'], refused: ['Pump'] }),
      'Away from Lake dock',
      'Turned off Fan. Lights is still on — open the app to turn it off. The server refused to turn off Pump — open the app to retry.',
      'Turned off Fan. Lights is still on — open the app to turn it off. The server refused to turn off Pump — open the app to retry.',
    ],
    [
      arrive({ failed: ['Fan'], refused: ['Fan'] }),
      "Couldn't turn on Fan",
      "You're back at Lake dock, but the server refused to turn it on. Open the app to retry.",
      "Couldn't turn on Fan — open the app to retry.",
    ],
    [
      arrive({ failed: ['Fan', 'Pump'], refused: ['Pump'] }),
      "Couldn't turn on Fan and Pump",
      "You're back at Lake dock. Couldn't reach the server to turn on Fan, and the server refused to turn on Pump — open the app to retry.",
      "Couldn't turn on Fan and Pump — open the app to retry.",
    ],
    [
      arrive({ turnedOn: ['Fridge'], failed: ['Fan', 'Pump'], refused: ['Fan', 'Pump'] }),
      'Back at Lake dock',
      'Turned on Fridge. The server refused to turn on Fan and Pump — open the app to retry.',
      'Turned on Fridge. The server refused to turn on Fan and Pump — open the app to retry.',
    ],
  ])('%p', (result, title, body, banner) => {
    expect(awayNotificationCopy(result)).toEqual({ title, body, banner });
  });

  it('tells two appliances of one name apart by count: one refused, one out of reach', () => {
    // Names need not be unique. Removing every "Light" that matches a refused one would leave none
    // out of reach; taking away one for one leaves 2 - 1 = 1, so both reasons are told.
    expect(awayNotificationCopy(leave({ failed: ['Light', 'Light'], refused: ['Light'] }))?.body).toBe(
      "You've left Lake dock. Couldn't reach the server to turn off Light, and the server refused to turn off Light — open the app to retry.",
    );
  });
});

// Null means no notification at all, while the banner text for the same result is an empty string,
// so a caller has to test each in its own way.
it.each([leave({}), arrive({})])('has nothing to tell for empty lists', (r) => {
  expect(awayNotificationCopy(r)).toBeNull();
  expect(awayBannerText(r)).toBe('');
});
