// The wizard sheet over a real client fed by the server side of the protocol:
// what each control sends, and what the sheet shows of the rank, the people
// and the doors.
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Reader, Writer, decodeText } from '../protocol/codec';
import { decrypt } from '../protocol/cipher';
import type { Lumora } from '../protocol/face';
import { renderScreen } from '../testing/render';
import { enterRoom, frame, type FakeTransport, type SpotSpec } from '../testing/testkit';
import { WizardSheet } from './WizardSheet';

/**
 * Each test enters a room over a fake transport with arrive(), then grants a rank and mounts the
 * sheet with sheet(), in that order because the sheet is rendered on the client that arrive()
 * made. Presses on the sheet end up as frames, which sent() decodes, and as log lines, which
 * systemLines() picks out; both start at marks taken once the room was entered. Server answers are
 * fed in through the same transport. The byte order set here has to be the same for frames written
 * and frames read.
 */
const le = false;
const ROOM_ID = 7;
/**
 * Rank flags as they travel in the status frame; the 3 contains the wizard's bit, 1.
 */
const GOD = 3;
const WIZARD = 1;

let c: Lumora | undefined;
/**
 * The fake transport of the current client, set by arrive(); it is not the translation function
 * that the components call t.
 */
let t: FakeTransport;
/** Frames the client had sent, and lines in its log, when the room was entered. */
let mark: number;
let logMark: number;

/**
 * May be called again within a test to replace the room from beforeEach, which is why it
 * disconnects the former client first. By default two other people, Bob (5) and Cal (6), are
 * present.
 */
function arrive(spots: SpotSpec[] = [], users = [{ id: 5, name: 'Bob' }, { id: 6, name: 'Cal' }]) {
  c?.disconnect();
  const entered = enterRoom({ le, room: { id: ROOM_ID, spots }, users });
  c = entered.client;
  t = entered.transport;
  // Both marks are taken last, so the frames and log lines of entering the room stay out of the
  // results.
  mark = t.frames(le).length;
  logMark = c.log.length;
}

// Runs before the beforeEach of each describe block, so the client is created with the fake timers
// already in place.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Disconnects before the real timers return, so that any timer the client cancels belongs to the
  // clock that made it.
  c?.disconnect();
  c = undefined;
  jest.useRealTimers();
});

/** What the client sent since the room was entered, in a readable form (keep-alive aside). */
function sent(): string[] {
  return t
    .frames(le)
    .slice(mark)
    .flatMap((f) => {
      const r = new Reader(f.payload, le);
      // The leading 16-bit length counts three more than the enciphered bytes: a stated 10 leaves
      // 7 to decrypt. It is a function because a whisper has the recipient's id in front, which
      // must be read first.
      const talk = () => decodeText(decrypt(r.bytes(r.i16() - 3)));
      switch (f.code) {
        case 'xtlk':
          return [`say ${talk()}`];
        case 'xwis':
          // The template evaluates from left to right, which is the order of the fields: the
          // 32-bit id, then the text.
          return [`to ${r.i32()} ${talk()}`];
        case 'kill':
          return [`kill ${r.i32()}`];
        case 'susr':
          // The password has a one-byte length in front and is enciphered.
          return [`susr ${decodeText(decrypt(r.bytes(r.u8())))}`];
        case 'lock':
        case 'unlo':
          return [`${f.code} ${r.i16()} ${r.i16()}`];
        case 'rmsg':
        case 'smsg':
        case 'gmsg': {
          // Announcements are not enciphered and carry no length: the text is the rest of the
          // payload, closed by a zero byte that is checked and then dropped.
          const bytes = r.bytes(r.remaining);
          expect(bytes.at(-1)).toBe(0);
          return [`${f.code} ${decodeText(bytes.subarray(0, -1))}`];
        }
        default:
          // Other frames are left out, so an empty result means that none of the kinds above was
          // sent, not that the client was silent.
          return [];
      }
    });
}

const systemLines = () => c!.log.slice(logMark).filter((e) => e.kind === 'system').map((e) => e.text);

/**
 * Plays the server's status frame inside act, so the sheet has rendered the new rank before the
 * test goes on.
 */
async function rank(flags: number) {
  await act(async () => t.deliver(frame('uSta', new Writer(le).u16(flags).toBytes(), 1, le)));
}

/** The sheet as the room screen holds it: mounted all along, hidden by its close button, shown again from outside. */
function Host() {
  // Visibility lives outside the sheet, so hiding it does not unmount it and its state can outlast
  // a close.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Text onPress={() => setVisible(true)}>open the sheet</Text>
      <WizardSheet visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

async function sheet(flags = WIZARD) {
  // Flags of 0 deliver no status frame at all, which leaves the user a guest.
  if (flags) await rank(flags);
  renderScreen(<Host />, { client: c });
  await act(async () => {}); // the icon font settles
}

/**
 * Matches the whole accessible name. An armed chip is named "Expulser, Confirmer ?", so pressing
 * "Expulser" finds it only while it is not armed.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('rank and password', () => {
  beforeEach(() => arrive());

  test('a guest sees the password card and the hint only; the password goes enciphered and the field empties', async () => {
    await sheet(0);
    expect(screen.getByText('Statut actuel : Invité')).toBeOnTheScreen();
    expect(screen.getByText('Entrez le mot de passe wizard pour afficher les outils de modération.')).toBeOnTheScreen();
    expect(screen.queryByText('Annonce')).toBeNull();
    const field = screen.getByTestId('wizard-password');
    // The field is still empty, so both ways of submitting, the keyboard and the button, must send
    // nothing.
    fireEvent(field, 'submitEditing');
    press('Valider');
    expect(sent()).toEqual([]);
    fireEvent.changeText(field, 'open sesame');
    fireEvent(field, 'submitEditing');
    expect(sent()).toEqual(['susr open sesame']);
    expect(field.props.value).toBe('');
    await rank(WIZARD);
    expect(screen.getByText('Statut actuel : Wizard')).toBeOnTheScreen();
    expect(screen.queryByTestId('wizard-password')).toBeNull();
    expect(screen.getByText('Annonce')).toBeOnTheScreen();
  });

  // The chips are compared in order as well as by name; the wizard's list is the god's without
  // "Bannir".
  test.each([
    ['a god', GOD, 'Dieu', ['Bâillonner', 'Débâillonner', 'Épingler', 'Libérer', 'Bloquer ses props', 'Débloquer ses props', 'Expulser', 'Bannir']],
    ['a wizard', WIZARD, 'Wizard', ['Bâillonner', 'Débâillonner', 'Épingler', 'Libérer', 'Bloquer ses props', 'Débloquer ses props', 'Expulser']],
  ])('%s sees its rank and, under an opened person, these chips', async (_who, flags, label, chips) => {
    await sheet(flags);
    expect(screen.getByText(`Statut actuel : ${label}`)).toBeOnTheScreen();
    expect(screen.getByText('Utilisateurs de la salle (2)')).toBeOnTheScreen();
    press('Bob');
    const actions = within(screen.getByTestId('wizard-actions-5')).getAllByRole('button');
    expect(actions.map((a) => a.props.accessibilityLabel)).toEqual(chips);
    // Cal's actions stay hidden, as just Bob's row was opened.
    expect(screen.queryByTestId('wizard-actions-6')).toBeNull();
  });
});

describe('actions on people', () => {
  beforeEach(() => arrive());

  test('an action without confirmation goes at once as a whisper of the command, and is noted', async () => {
    await sheet(WIZARD);
    press('Bob');
    press('Bâillonner');
    press('Bloquer ses props');
    expect(sent()).toEqual(['to 5 `gag', 'to 5 `propgag']);
    expect(systemLines()).toEqual(['Bâillonner : Bob', 'Bloquer ses props : Bob']);
  });

  test('a kick waits for a second tap on the same chip', async () => {
    await sheet(WIZARD);
    press('Bob');
    press('Expulser');
    expect(screen.getByText('Confirmer ?')).toBeOnTheScreen();
    expect(sent()).toEqual([]);
    press('Expulser, Confirmer ?');
    expect(sent()).toEqual(['kill 5']);
    expect(systemLines()).toEqual(['Expulser : Bob']);
    expect(screen.queryByText('Confirmer ?')).toBeNull();
  });

  // The last column is what the disarming step sends by itself: pinning sends its whisper, the
  // other three send nothing. The steps are functions because they have to run after the sheet is
  // rendered.
  test.each([
    ['another action', () => press('Épingler'), ['to 5 `pin']],
    ['opening another person', () => press('Cal'), []],
    ['closing the row', () => press('Bob'), []],
    ['arming the purge', () => press('Retirer les props au sol'), []],
  ])('%s disarms a kick', async (_what, act2, expected) => {
    await sheet(WIZARD);
    press('Bob');
    press('Expulser');
    act2();
    expect(sent()).toEqual(expected);
    // Opening Cal or closing the row has hidden Bob's actions; in the other cases the row is still
    // open and another press would close it.
    if (!screen.queryByTestId('wizard-actions-5')) press('Bob');
    // The kick's chip reads its own label again, and one tap only arms it.
    press('Expulser');
    // Had the kick stayed armed, this tap would have added "kill 5" to the list.
    expect(sent()).toEqual(expected);
  });

  test('hiding the sheet closes the row and disarms; the typed texts stay', async () => {
    await sheet(GOD);
    fireEvent.changeText(screen.getByTestId('announce-field'), 'closing at ten');
    fireEvent.changeText(screen.getByTestId('command-field'), 'banlist');
    press('Bob');
    press('Bannir');
    press('Fermer');
    expect(screen.queryByTestId('wizard-sheet')).toBeNull();
    fireEvent.press(screen.getByText('open the sheet'));
    expect(screen.queryByTestId('wizard-actions-5')).toBeNull();
    expect(screen.getByTestId('announce-field').props.value).toBe('closing at ten');
    expect(screen.getByTestId('command-field').props.value).toBe('banlist');
    press('Bob');
    press('Bannir');
    // Bannir was tapped once before hiding and once after. With nothing sent, the second tap can
    // only have armed it anew.
    expect(sent()).toEqual([]);
  });

  test('nobody else in the room', async () => {
    arrive([], []);
    await sheet(WIZARD);
    expect(screen.getByText('Utilisateurs de la salle (0)')).toBeOnTheScreen();
    expect(screen.getByText("Personne d'autre ici")).toBeOnTheScreen();
  });
});

describe('the room card', () => {
  // Builds a spot that is unlocked and unnamed unless told otherwise.
  const door = (id: number, type: number, state = 0, name = ''): SpotSpec => ({ id, type, state, name, dest: 2 });

  test('lists the spots of types 2 and 3 only, locked at state 1; the buttons send the lock for this room', async () => {
    // Spot 2 has state 1 but type 1, so its state does not get it listed. Spot 5 has no name and
    // tests the fallback title made from its id.
    arrive([door(1, 0, 0, 'Zone'), door(2, 1, 1, 'Plain door'), door(3, 2, 0, 'Shutter'), door(4, 3, 1, 'Vault'), door(5, 3)]);
    await sheet(WIZARD);
    const rows = ['wizard-door-3', 'wizard-door-4', 'wizard-door-5'];
    expect(within(screen.getByTestId('wizard-room')).getAllByTestId(/^wizard-door-/).map((r) => r.props.testID)).toEqual(rows);
    expect(within(screen.getByTestId('wizard-door-5')).getByText('Porte 5')).toBeOnTheScreen();
    press('Verrouiller Shutter');
    press('Déverrouiller Vault');
    // Each frame names the room first and the spot second. Shutter was at state 0 and is locked,
    // Vault at state 1 and is unlocked.
    expect(sent()).toEqual([`lock ${ROOM_ID} 3`, `unlo ${ROOM_ID} 4`]);
    // The server's answer turns the row.
    await act(async () => t.deliver(frame('lock', new Writer(le).i16(ROOM_ID).i16(3).toBytes(), 0, le)));
    expect(screen.getByRole('button', { name: 'Déverrouiller Shutter' })).toBeOnTheScreen();
  });

  test('without lockable doors: the note and the two chips; the purge waits for a second tap, the ban list does not', async () => {
    arrive([door(1, 0), door(2, 1)]);
    await sheet(WIZARD);
    const card = within(screen.getByTestId('wizard-room'));
    expect(card.getByText('Aucune porte verrouillable ici')).toBeOnTheScreen();
    expect(card.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Retirer les props au sol', 'Liste des bannis']);
    press('Retirer les props au sol');
    press('Liste des bannis');
    // The purge was tapped first, yet the ban list is the one thing sent: the purge is still
    // waiting for its confirmation.
    expect(sent()).toEqual(['say `banlist']);
    // The ban list left the purge armed.
    press('Retirer les props au sol, Confirmer ?');
    expect(sent()).toEqual(['say `banlist', 'say `purgeprops']);
  });
});

describe('announcements and server commands', () => {
  beforeEach(() => arrive());

  test('an announcement of blanks sends nothing; one with text goes trimmed to its target and is noted', async () => {
    await sheet(WIZARD);
    const field = screen.getByTestId('announce-field');
    fireEvent.changeText(field, '    ');
    for (const target of ['Tout le serveur', 'Cette salle', 'Wizards']) press(target);
    // Four blanks trim to nothing, so the three targets are disabled and the presses have no
    // effect.
    expect(sent()).toEqual([]);
    fireEvent.changeText(field, '  back in five  ');
    press('Wizards');
    expect(sent()).toEqual(['smsg back in five']);
    expect(systemLines()).toEqual(['Annonce envoyée']);
    expect(field.props.value).toBe('');
  });

  test('a 300-character paste is cut to 254 where the user sees it, and goes out whole', async () => {
    await sheet(WIZARD);
    const field = screen.getByTestId('announce-field');
    fireEvent.changeText(field, 'a'.repeat(300));
    // Of the 300 characters 46 are dropped as the text is entered, not when it is sent, so the
    // field shows exactly what will go out.
    expect(field.props.value).toBe('a'.repeat(254));
    expect(screen.getByText('Texte coupé à 254 caractères : le reste ne passerait pas.')).toBeOnTheScreen();
    press('Cette salle');
    expect(sent()).toEqual([`rmsg ${'a'.repeat(254)}`]);
    // Sending clears the field, and the note about the cut goes with it.
    expect(screen.queryByText(/Texte coupé/)).toBeNull();
  });

  // Each row gives the typed text and the line expected on the wire. A backquote is added only
  // when the text does not already start with one.
  test.each([
    ['one backquote is put in front', 'banlist', 'say `banlist'],
    ['a typed backquote is not doubled', '`gag Bob', 'say `gag Bob'],
    ['two typed backquotes go out as two', '``banlist', 'say ``banlist'],
  ])('the server command: %s', async (_what, typed, out) => {
    await sheet(WIZARD);
    const field = screen.getByTestId('command-field');
    fireEvent.changeText(field, '   ');
    // The keyboard's submit is used here because it does not pass through the button, which is
    // disabled while the text is blank.
    fireEvent(field, 'submitEditing');
    expect(sent()).toEqual([]);
    fireEvent.changeText(field, typed);
    press('Envoyer');
    expect(sent()).toEqual([out]);
    expect(field.props.value).toBe('');
  });
});
