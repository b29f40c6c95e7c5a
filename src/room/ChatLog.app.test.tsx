/*
 * Drives a client over a fake transport and checks what the chat log and the paint bar draw. Chat
 * tests hand built frames to the transport, or call the client as the user would, inside act, so
 * that React has redrawn before the expectations run. The client and its transports are shared
 * through two variables that are filled anew before each test, and the client is disconnected
 * after it. The paint bar is tested through its props alone. Expected texts are the French strings
 * that the components pass to t.
 */
import { Profiler } from 'react';
import { fireEvent, render, screen, act, within } from '@testing-library/react-native';
import { Writer } from '../protocol/codec';
import { LumoraClient } from '../protocol/client';
import type { Lumora } from '../protocol/face';
import { enterRoom, frame, type FakeTransport, talkFrame } from '../testing/testkit';
import { ChatLog, ChatRow } from './ChatLog';
import { DEFAULT_PAINT, PAINT_COLORS, PaintBar, type PaintOptions } from './PaintBar';
import { LumoraProvider } from '../shell/useLumora';

/**
 * One flag for the room setup, the talk frames and Writer: frames built here must be encoded the
 * way the client was told to read them.
 */
const le = false;
let opened: FakeTransport[];
let c: Lumora;

const text = (json: unknown) => JSON.stringify(json);
/**
 * The last argument marks a whisper, so it is true just for 'xwis'.
 */
const talk = (code: 'xtlk' | 'xwis', id: number, line: string) => talkFrame(id, line, le, code === 'xwis');

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment. Bob, id 5 with colour 4, is the other person that the tests below
  // rely on.
  ({ client: c, opened } = enterRoom({ le, connect: { host: 'h', port: 1 }, room: { id: 2 }, users: [{ id: 5, name: 'Bob', color: 4 }] }));
});
afterEach(() => c.disconnect());

describe('chat log for screen readers', () => {
  // The query form returns an empty array when the region holds no line, where the get form would
  // throw. The pattern /./ takes any text that is not empty.
  const spoken = () => within(screen.getByTestId('chat-live')).queryAllByText(/./).map((n) => n.props.children as string);

  test('the live region holds each new line once, with its speaker; whispers as whispers; not the lines before it opened, nor own talk', async () => {
    // Delivered before the render, so its key is the one LiveLines remembers as the newest at
    // opening; lines up to that key are not announced.
    await act(async () => opened[0].deliver(talk('xtlk', 5, 'said before')));
    await render(<LumoraProvider client={c}><ChatLog /></LumoraProvider>);
    // The rendered host element may carry the setting under either prop name, so both are
    // accepted.
    expect(screen.getByTestId('chat-live').props['aria-live'] ?? screen.getByTestId('chat-live').props.accessibilityLiveRegion).toBe('polite');
    expect(spoken()).toEqual([]);
    await act(async () => {
      opened[0].deliver(talk('xtlk', 5, 'hello'));
      opened[0].deliver(talk('xwis', 5, 'psst'));
    });
    await act(async () => {
      c.say('my own line');
      c.whisper(5, 'back to you');
    });
    // Four lines came in after opening, but three are spoken: own chat is skipped, while an own
    // whisper is kept and names its target.
    expect(spoken()).toEqual(['Bob dit : hello', 'Bob chuchote : psst', 'Vous chuchotez à Bob : back to you']);
    // A burst keeps the newest few: older ones leave the region without being read again.
    await act(async () => {
      // The region keeps 4 lines. Counting back from burst 5 it takes 5, 4, 3 and 2, then turns
      // them round; burst 0, burst 1 and the three lines from before drop out.
      for (let i = 0; i < 6; i++) opened[0].deliver(talk('xtlk', 5, `burst ${i}`));
    });
    expect(spoken()).toEqual(['Bob dit : burst 2', 'Bob dit : burst 3', 'Bob dit : burst 4', 'Bob dit : burst 5']);
  });
});

describe('chat log', () => {
  test('received and sent whispers, and tapping names: another person is picked, oneself is not', async () => {
    const picked: number[] = [];
    await render(<LumoraProvider client={c}><ChatLog onPickWhisper={(id) => picked.push(id)}/></LumoraProvider>);
    await act(async () => {
      // Three cases for the name: a whisper from Bob, a whisper to id 77, who is not in the room
      // and so shows as "?", and a line from the user's own id, 1.
      opened[0].deliver(talk('xwis', 5, 'psst'));
      c.whisper(77, 'to nobody known');
      opened[0].deliver(talk('xtlk', 1, 'my own line'));
    });
    expect(screen.getByText(/Bob \(chuchote\)/)).toBeOnTheScreen();
    expect(screen.getByText(/Me → \?/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(/Bob \(chuchote\)/));
    // More than one name can start with "Me" here, hence the "all" query. Such a name has no
    // onPress, so the press calls nothing and the list keeps just Bob's 5.
    fireEvent.press(screen.getAllByText(/^Me/)[0]);
    expect(picked).toEqual([5]);
  });

  test('a line said while the link is down shows "sending", then "not sent" with a button that says it again', async () => {
    await render(<LumoraProvider client={c}><ChatLog /></LumoraProvider>);
    await act(async () => {
      // The link must drop before the line is said; that is what leaves the line waiting as
      // "sending".
      opened[0].cb.onLink?.(false);
      c.say('are you there');
    });
    expect(screen.getByText('Envoi…')).toBeOnTheScreen();
    // Leaving ends the wait for the link, so the pending line turns from "sending" to "not sent".
    await act(async () => c.leave());
    expect(screen.queryByText('Envoi…')).toBeNull();
    expect(screen.getByText('Non envoyé')).toBeOnTheScreen();
    // The spy still calls the real method, so the checks after the press see its true effect.
    // LineStatus looks up resend on the client at the moment of the press, so a spy set after the
    // render is still the one called.
    const resend = jest.spyOn(c, 'resend');
    const key = c.log.find((e) => e.text === 'are you there')!.key;
    await act(async () => fireEvent.press(screen.getByText('Renvoyer')));
    expect(resend).toHaveBeenCalledWith(key);
    // Still away: said again, it is marked again, once.
    expect(screen.getAllByText(/are you there/)).toHaveLength(1);
    expect(screen.getByText('Non envoyé')).toBeOnTheScreen();
  });

  test('an empty log shows the hint; a sound line without a name keeps its message', async () => {
    // A client that never connected has an empty log, which is the branch of ChatLog that draws
    // the hint.
    const fresh = new LumoraClient();
    await render(<LumoraProvider client={fresh}><ChatLog /></LumoraProvider>);
    expect(screen.getByText(/Touchez la salle pour vous déplacer/)).toBeOnTheScreen();
    // A second render in one test: screen now refers to this row, not to the log above. The
    // missing name becomes an empty string, so the sentence starts at its space.
    await render(<ChatRow entry={{ kind: 'sound', text: 'boing', key: 1, time: 0 }} nameColor="red" selfId={1} />);
    expect(screen.getByText(' joue « boing »')).toBeOnTheScreen();
  });

  test('a move neither changes nor redraws the log; a colour change redraws it; a new line shows at once', async () => {
    // Profiler calls onRender when something inside it commits, so this counts redraws that leave
    // the output the same, which comparing the trees would miss.
    let commits = 0;
    await render(
      <LumoraProvider client={c}>
        <Profiler id="log" onRender={() => commits++}>
          <ChatLog />
        </Profiler>
      </LumoraProvider>,
    );
    await act(async () => opened[0].deliver(talk('xtlk', 5, 'first line')));
    const before = text(screen.toJSON());
    // Set back to zero here so that the mount and the first line are not counted.
    commits = 0;
    await act(async () => opened[0].deliver(frame('uLoc', new Writer(le).i16(10).i16(10).toBytes(), 5, le)));
    expect(text(screen.toJSON())).toBe(before);
    expect(commits).toBe(0);
    // Bob's colour goes from 4 to 9, which gives the log a new colour map, so his name is drawn
    // again in another colour.
    await act(async () => opened[0].deliver(frame('usrC', new Writer(le).i16(9).toBytes(), 5, le)));
    expect(commits).toBeGreaterThan(0);
    expect(text(screen.toJSON())).not.toBe(before);
    await act(async () => opened[0].deliver(talk('xtlk', 5, 'new line')));
    // The live region holds "Bob dit : new line" too, so the search is kept to the visible list.
    expect(within(screen.getByTestId('chat-log')).getByText(/new line/)).toBeOnTheScreen();
  });
});

describe('paint bar', () => {
  test('the swatch of the current colour is ringed; a pen change keeps the colour; every change is a full copy', async () => {
    const changes: PaintOptions[] = [];
    // White is the seventh palette entry, index 6; labels count from 1, hence "Couleur 7" below.
    const white: PaintOptions = { ...DEFAULT_PAINT, rgb: [255, 255, 255] };
    await render(<PaintBar options={white} onChange={(o) => changes.push(o)} onUndo={() => {}} onClear={() => {}} onClose={() => {}} />);
    expect(screen.getByLabelText('Couleur 7').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Couleur 1').props.accessibilityState).toMatchObject({ selected: false });
    // The options prop stays white throughout, so each press starts from white and the changes do
    // not add up. "Derrière" names the present layer; pressing it asks for front: true.
    fireEvent.press(screen.getByLabelText('Épaisseur 14'));
    fireEvent.press(screen.getByLabelText('Derrière'));
    fireEvent.press(screen.getByLabelText('Couleur 1'));
    expect(changes).toEqual([
      { ...white, pen: 14 },
      { ...white, front: true },
      { ...white, rgb: [...PAINT_COLORS[0]] },
    ]);
    // toEqual compares values alone; this checks that the colour array itself is a new one.
    expect(changes[0].rgb).not.toBe(white.rgb);
  });
});
