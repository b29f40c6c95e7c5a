// What the wizard sheet remembers between taps: the one person whose row is
// open and the one action waiting for a second tap. A kick or a ban is never
// sent on the first tap; there is only ever one such action armed on the whole
// sheet, so that a second tap elsewhere cannot fire something armed earlier
// and forgotten. Pure, so that the rule is tested without a screen.

/** The per-person actions, in the order the sheet shows them. */
export const USER_ACTIONS = [
  { key: 'gag', label: 'Bâillonner', confirm: false, god: false },
  { key: 'ungag', label: 'Débâillonner', confirm: false, god: false },
  { key: 'pin', label: 'Épingler', confirm: false, god: false },
  { key: 'unpin', label: 'Libérer', confirm: false, god: false },
  { key: 'propgag', label: 'Bloquer ses props', confirm: false, god: false },
  { key: 'unpropgag', label: 'Débloquer ses props', confirm: false, god: false },
  { key: 'kill', label: 'Expulser', confirm: true, god: false },
  { key: 'ban', label: 'Bannir', confirm: true, god: true },
] as const;

export type UserAction = (typeof USER_ACTIONS)[number];
export type UserActionKey = UserAction['key'];

/** The actions a wizard (or, with `god`, a god) is offered for a person. */
export function actionsFor(god: boolean): readonly UserAction[] {
  return god ? USER_ACTIONS : USER_ACTIONS.filter((a) => !a.god);
}

/** What a tap asks for: an action on a person, or the purge of the room's loose props. */
export type Target = { key: UserActionKey; userId: number } | { key: 'purgeprops' };

export interface WizardView {
  /** The person whose row is open, or null. */
  expanded: number | null;
  /** The action waiting for its second tap, or null. */
  pending: Target | null;
}

export const INITIAL_VIEW: WizardView = { expanded: null, pending: null };

export type WizardEvent =
  | { type: 'toggleRow'; userId: number }
  | { type: 'hide' }
  | { type: 'press'; target: Target; confirm: boolean };

const same = (a: Target | null, b: Target): boolean =>
  a !== null && a.key === b.key && ('userId' in a ? 'userId' in b && a.userId === b.userId : !('userId' in b));

/**
 * The next view after an event, and the action to carry out now (null when
 * the tap only armed it, or when the event was no tap).
 */
export function step(view: WizardView, event: WizardEvent): { view: WizardView; fire: Target | null } {
  switch (event.type) {
    case 'toggleRow':
      return { view: { expanded: view.expanded === event.userId ? null : event.userId, pending: null }, fire: null };
    case 'hide':
      return { view: INITIAL_VIEW, fire: null };
    case 'press':
      if (event.confirm && !same(view.pending, event.target)) {
        return { view: { ...view, pending: event.target }, fire: null };
      }
      return { view: view.pending === null ? view : { ...view, pending: null }, fire: event.target };
  }
}

/** Whether this action is the one waiting for its second tap. */
export function isPending(view: WizardView, target: Target): boolean {
  return same(view.pending, target);
}
