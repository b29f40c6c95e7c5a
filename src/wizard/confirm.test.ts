/*
 * Drives the pure `step` reducer with short lists of taps and checks which targets fire, which one
 * stays armed and which row stays open. `run` feeds each event the view left by the previous one,
 * so an armed action from an early tap can meet a later one. The last test checks which action
 * keys a wizard and a god are offered, in display order.
 */
import { INITIAL_VIEW, actionsFor, step, type Target, type WizardEvent, type WizardView } from './confirm';

/**
 * The confirm flag travels in the event: `step` obeys it and does not look it up in USER_ACTIONS.
 */
const kill = (userId: number): WizardEvent => ({ type: 'press', target: { key: 'kill', userId }, confirm: true });
const ban = (userId: number): WizardEvent => ({ type: 'press', target: { key: 'ban', userId }, confirm: true });
const gag = (userId: number): WizardEvent => ({ type: 'press', target: { key: 'gag', userId }, confirm: false });
const purge: WizardEvent = { type: 'press', target: { key: 'purgeprops' }, confirm: true };
const row = (userId: number): WizardEvent => ({ type: 'toggleRow', userId });
const hide: WizardEvent = { type: 'hide' };

/** Runs the taps from an open row on person 5; returns what was carried out and the view left. */
function run(events: WizardEvent[]): { fired: Target[]; view: WizardView } {
  // Row 5 starts open, so a later `row(5)` closes it while `row(6)` switches to the other person.
  let view = step(INITIAL_VIEW, row(5)).view;
  const fired: Target[] = [];
  for (const e of events) {
    const r = step(view, e);
    view = r.view;
    if (r.fire) fired.push(r.fire);
  }
  return { fired, view };
}

describe('the one action waiting for a second tap', () => {
  // Each case gives the taps, the targets fired and the target left armed. In kill(5), kill(6),
  // kill(5) the slot goes 5, 6, 5; no tap matches what was armed just before it, so nothing fires.
  test.each<[string, WizardEvent[], Target[], WizardView['pending']]>([
    ['a first tap on kick only arms it', [kill(5)], [], { key: 'kill', userId: 5 }],
    ['a second tap on the same chip kicks, and disarms', [kill(5), kill(5)], [{ key: 'kill', userId: 5 }], null],
    ['kick on one person then ban on another moves it; nothing goes', [kill(5), ban(6)], [], { key: 'ban', userId: 6 }],
    ['the same action on another person moves it too', [kill(5), kill(6), kill(5)], [], { key: 'kill', userId: 5 }],
    ['an action without confirmation goes at once and disarms', [kill(5), gag(5)], [{ key: 'gag', userId: 5 }], null],
    ['after that, kick needs two taps again', [kill(5), gag(5), kill(5)], [{ key: 'gag', userId: 5 }], { key: 'kill', userId: 5 }],
    ['the purge is armed on the same slot: a kick takes it over', [purge, kill(5), purge], [], { key: 'purgeprops' }],
    ['the purge goes on its second tap', [purge, purge], [{ key: 'purgeprops' }], null],
    ['opening another row disarms', [kill(5), row(6), kill(5)], [], { key: 'kill', userId: 5 }],
    ['closing the open row disarms the purge as well', [purge, row(5), purge], [], { key: 'purgeprops' }],
    ['hiding the sheet disarms', [kill(5), hide, kill(5)], [], { key: 'kill', userId: 5 }],
  ])('%s', (_what, events, fired, pending) => {
    const r = run(events);
    expect(r.fired).toEqual(fired);
    expect(r.view.pending).toEqual(pending);
  });

  test.each<[string, WizardEvent[], number | null]>([
    ['a tap on a row opens it', [], 5],
    ['a second tap closes it', [row(5)], null],
    ['a tap on another row opens that one instead', [row(6)], 6],
    ['an action keeps the row open', [kill(5), kill(5)], 5],
    ['hiding closes it', [hide], null],
  ])('%s', (_what, events, expanded) => {
    expect(run(events).view.expanded).toBe(expanded);
  });
});

// `toEqual` compares order too, so moving an entry in USER_ACTIONS fails here; `ban` alone depends
// on god.
test.each([
  [true, ['gag', 'ungag', 'pin', 'unpin', 'propgag', 'unpropgag', 'kill', 'ban']],
  [false, ['gag', 'ungag', 'pin', 'unpin', 'propgag', 'unpropgag', 'kill']],
])('god %s is offered %j', (god, keys) => {
  expect(actionsFor(god).map((a) => a.key)).toEqual(keys);
});
