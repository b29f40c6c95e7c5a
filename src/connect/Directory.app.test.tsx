// The directory's fetching rules, seen through the requests the core's HTTP client receives:
// the 350 ms search pause, the query's encoding, paging, failures, and the row marks.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setLang } from '../i18n';
import { configureCore } from '../protocol/config';
import { fakeFetch, renderScreen } from '../testing/render';
import type { DirectoryServer } from '../protocol/types';
import { Directory } from './Directory';

const BASE = 'http://companion.test';

/**
 * The host follows from the name, so server('Alpha') sits at alpha.test:9998 with nobody online.
 * The extra fields are spread last and win over these defaults; language, category and description
 * stay absent unless a test gives them.
 */
const server = (name: string, extra: Partial<DirectoryServer> = {}): DirectoryServer => ({
  name,
  host: `${name.toLowerCase()}.test`,
  port: 9998,
  users: 0,
  ...extra,
});

/**
 * The total is the number of servers given times the pages, so answer(1, 3) with its single
 * default server reports 3. The page returned is whatever the test passes, even when the request
 * asked for another one.
 */
function answer(page: number, pages: number, servers: DirectoryServer[] = [server('Alpha')]) {
  return { body: { total: servers.length * pages, page, pages, servers } };
}

/** The page and query of each directory request, in order. */
function requests(calls: { url: string }[]) {
  // The query is cut out of the raw URL because searchParams would decode it and hide the encoding
  // under test: 'café' must stay 'caf%C3%A9'. This relies on q being the last parameter. The
  // address and the page size of 20 are checked on every call passed in, even when a test only
  // looks at the page.
  return calls.map((c) => {
    const u = new URL(c.url);
    expect(u.origin + u.pathname).toBe(`${BASE}/api/servers/all`);
    expect(u.searchParams.get('per')).toBe('20');
    return { page: Number(u.searchParams.get('page')), rawQ: c.url.split('&q=')[1] };
  });
}

const noop = () => undefined;

/**
 * With an empty host field no row is chosen by default. The props given by a test are spread last,
 * so they replace these defaults.
 */
function show(props: Partial<Parameters<typeof Directory>[0]> = {}) {
  return renderScreen(
    <Directory host="" port="9998" blocked={[]} isFav={() => false} toggleFav={noop} onPick={noop} {...props} />,
  );
}

/**
 * Lets the settled promises of the fake fetch reach the component and React apply the new state.
 * The fake clock does not move here, so a search pause under way is still waiting afterwards.
 */
const flush = () => act(async () => {});

beforeEach(() => jest.useFakeTimers());
// The language is shared by the whole module, and most tests look up French labels. Restoring it
// here also covers a test that fails right after switching.
afterEach(() => {
  jest.useRealTimers();
  setLang('fr');
});

describe('search', () => {
  it('sends one request for page 1, 350 ms after the last letter', async () => {
    // The fake echoes the requested page, so pressing Next really leads to page 2 of 3.
    const net = fakeFetch((url) => answer(Number(new URL(url).searchParams.get('page')), 3));
    configureCore({ fetch: net.fetch, companionBase: BASE });
    show();
    await flush();
    // Going to page 2 first is what lets the end of the test show that a new search returns to
    // page 1.
    fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await flush();
    expect(requests(net.calls)).toEqual([
      { page: 1, rawQ: '' },
      { page: 2, rawQ: '' },
    ]);

    const field = screen.getByPlaceholderText('Rechercher un lumora, une langue…');
    // Each letter comes 300 ms after the one before, short of the 350 ms pause, so each restarts
    // the wait. When the loop ends, 300 ms have passed since 'lumo': 49 more make 349 and still
    // send nothing, and the last one reaches 350.
    for (const text of ['l', 'lu', 'lum', 'lumo']) {
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(300));
    }
    expect(net.calls).toHaveLength(2);
    act(() => jest.advanceTimersByTime(49));
    expect(net.calls).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    await flush();
    // A single new request also shows that the query and the page change together; applied one
    // after the other, they would first ask for page 2 of 'lumo'.
    expect(requests(net.calls).slice(2)).toEqual([{ page: 1, rawQ: 'lumo' }]);
  });

  // The text is trimmed, then percent-encoded. Left raw, the & in 'rock & roll' would end the
  // parameter early, and spaces must travel as %20 rather than +.
  it.each([
    ['   ', ''],
    ['  café  ', 'caf%C3%A9'],
    ['rock & roll', 'rock%20%26%20roll'],
    ['a=b?c/d', 'a%3Db%3Fc%2Fd'],
  ])('search text %j sends q=%s', async (typed, q) => {
    const net = fakeFetch(() => answer(1, 1));
    configureCore({ fetch: net.fetch, companionBase: BASE });
    show();
    await flush();
    // This keystroke is replaced before its pause ends, so 'x' must never show up among the
    // requests.
    fireEvent.changeText(screen.getByPlaceholderText('Rechercher un lumora, une langue…'), 'x');
    fireEvent.changeText(screen.getByPlaceholderText('Rechercher un lumora, une langue…'), typed);
    act(() => jest.advanceTimersByTime(350));
    await flush();
    const sent = requests(net.calls);
    // Only spaces: the query stays empty, as at first, and nothing new is asked.
    expect(sent.at(-1)).toEqual({ page: 1, rawQ: q });
    // Three spaces trim to the empty query already in force, so the state does not change and only
    // the first request exists. The other texts add a second one.
    expect(sent).toHaveLength(q === '' ? 1 : 2);
  });
});

describe('paging', () => {
  it('has no pager when everything fits on one page', async () => {
    configureCore({ fetch: fakeFetch(() => answer(1, 1)).fetch, companionBase: BASE });
    show();
    await flush();
    expect(screen.getByText('Alpha')).toBeOnTheScreen();
    expect(screen.queryByText('Suivant')).toBeNull();
    expect(screen.queryByText('Précédent')).toBeNull();
  });

  // The component asks for page 1 when it mounts, whatever the case says. The pager takes its
  // position from the answer, so a fake answering page 2 of 3 is enough to test the middle of the
  // list.
  it.each([
    [1, 3, true, false],
    [2, 3, false, false],
    [3, 3, false, true],
  ])('on page %i of %i, previous disabled: %s, next disabled: %s', async (page, pages, prevOff, nextOff) => {
    configureCore({ fetch: fakeFetch(() => answer(page, pages)).fetch, companionBase: BASE });
    show();
    await flush();
    expect(screen.getByText(`Page ${page} / ${pages}`)).toBeOnTheScreen();
    const prev = screen.getByRole('button', { name: 'Précédent' });
    const next = screen.getByRole('button', { name: 'Suivant' });
    if (prevOff) expect(prev).toBeDisabled();
    else expect(prev).toBeEnabled();
    if (nextOff) expect(next).toBeDisabled();
    else expect(next).toBeEnabled();
  });

  it('asks the screen to bring the list into view after Next and Previous', async () => {
    configureCore({ fetch: fakeFetch((url) => answer(Number(new URL(url).searchParams.get('page')), 3)).fetch, companionBase: BASE });
    const onPaged = jest.fn();
    show({ onPaged });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await flush();
    expect(screen.getByText('Page 2 / 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Précédent' }));
    // There is no flush after the second press: the callback runs with the press itself, without
    // waiting for the page to arrive.
    expect(onPaged).toHaveBeenCalledTimes(2);
  });

  it('keeps the earlier rows, dimmed, while the next page loads', async () => {
    // Assigned only once page 2 is requested; the exclamation mark tells TypeScript that it will
    // be set before its use.
    let release!: () => void;
    const net = fakeFetch((url) => {
      const page = Number(new URL(url).searchParams.get('page'));
      if (page === 1) return answer(1, 2, [server('Alpha')]);
      // Page 2 stays pending until release() is called, which holds the component in its loading
      // state long enough to look at it.
      return new Promise((res) => (release = () => res(answer(2, 2, [server('Beta')]))));
    });
    configureCore({ fetch: net.fetch, companionBase: BASE });
    show();
    await flush();
    expect(screen.getByTestId('directory-rows')).not.toHaveStyle({ opacity: 0.6 });
    fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await flush();
    expect(screen.getByText('Alpha')).toBeOnTheScreen();
    expect(screen.getByTestId('directory-rows')).toHaveStyle({ opacity: 0.6 });
    // The async act waits for the released answer to pass through the promise chain and be drawn
    // before the rows are checked.
    await act(async () => release());
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.getByText('Beta')).toBeOnTheScreen();
    expect(screen.getByTestId('directory-rows')).not.toHaveStyle({ opacity: 0.6 });
  });
});

describe('failures', () => {
  it('offers a retry only while nothing else is shown', async () => {
    let fail = true;
    // The flag is read at each request, so one fake can fail, recover and fail again within the
    // test.
    const net = fakeFetch(() => (fail ? { status: 503 } : answer(1, 2)));
    configureCore({ fetch: net.fetch, companionBase: BASE });
    show();
    await flush();
    fail = false;
    fireEvent.press(screen.getByText('Annuaire indisponible — toucher pour réessayer'));
    await flush();
    // The retry sends the same page and query again. The counter that triggers it stays inside the
    // component and never appears in the URL.
    expect(requests(net.calls)).toEqual([
      { page: 1, rawQ: '' },
      { page: 1, rawQ: '' },
    ]);
    expect(screen.getByText('Alpha')).toBeOnTheScreen();

    // The second failure happens with rows on screen. They must stay, and the retry line must not
    // appear beside them.
    fail = true;
    fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await flush();
    expect(screen.getByText('Alpha')).toBeOnTheScreen();
    expect(screen.queryByText('Annuaire indisponible — toucher pour réessayer')).toBeNull();
  });

  it('says when nothing matches', async () => {
    // An empty list is a successful answer, so it gets its own sentence and not the failure text.
    configureCore({ fetch: fakeFetch(() => answer(1, 1, [])).fetch, companionBase: BASE });
    show();
    await flush();
    expect(screen.getByText('Aucun lumora ne correspond à votre recherche.')).toBeOnTheScreen();
  });
});

describe('rows', () => {
  // Alpha fills every optional field, while Beta leaves them out, so its caption must end after
  // the port without a stray separator.
  const rows = [
    server('Alpha', { host: 'alpha.test', port: 9998, users: 4, language: 'fr', category: 'chat', description: 'Salon' }),
    server('Beta', { host: 'beta.test', port: 7000 }),
  ];

  // The host is trimmed before comparing, but the port must match character for character: '09998'
  // and '9998 ' select nothing, although both would convert to 9998.
  it.each([
    [' alpha.test ', '9998', 'Alpha'],
    ['alpha.test', '09998', null],
    ['alpha.test', '9998 ', null],
    ['beta.test', '7000', 'Beta'],
  ])('host %j and port %j choose %s', async (host, port, chosen) => {
    configureCore({ fetch: fakeFetch(() => answer(1, 1, rows)).fetch, companionBase: BASE });
    show({ host, port });
    await flush();
    for (const name of ['Alpha', 'Beta']) {
      // The label goes on with the address and the head count, so the pattern only fixes its
      // start, up to the comma after the name.
      const row = screen.getByRole('button', { name: new RegExp(`^${name},`) });
      if (name === chosen) expect(row).toBeSelected();
      else expect(row).not.toBeSelected();
    }
  });

  it.each([
    // French counts 0 and 1 as one, English only 1.
    ['fr', 1, 4, '1 lumora', 'Alpha, alpha.test:9998, 4 personnes connectées'],
    ['fr', 0, 0, '0 lumora', 'Alpha, alpha.test:9998, 0 personne connectée'],
    ['en', 0, 1, '0 lumoras', 'Alpha, alpha.test:9998, 1 person online'],
    ['es', 21, 2, '21 lumoras', 'Alpha, alpha.test:9998, 2 personas conectadas'],
  ] as const)('in %s, %i servers and %i people read %j and %j', async (lang, total, users, header, label) => {
    setLang(lang);
    // One row is sent whatever the total says, and the body is written by hand because answer()
    // would derive the total. A header of '21 lumoras' above one row shows that it reads the total
    // and does not count rows.
    const servers = [server('Alpha', { users })];
    configureCore({ fetch: fakeFetch(() => ({ body: { total, page: 1, pages: 1, servers } })).fetch, companionBase: BASE });
    show();
    await flush();
    expect(screen.getByText(header)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  it('redraws its rows, labels included, in the language picked', async () => {
    configureCore({ fetch: fakeFetch(() => answer(1, 1, rows)).fetch, companionBase: BASE });
    show({ isFav: (h) => h === 'alpha.test' });
    await flush();
    expect(screen.getByRole('button', { name: 'Ajouter aux favoris' })).toBeOnTheScreen();
    // Nothing but the language changes here. The rows are memoised and their props stay the same,
    // so the new labels depend on each row's own subscription.
    act(() => setLang('en'));
    expect(screen.getByRole('button', { name: 'Add to favorites' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Remove from favorites' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Alpha, alpha.test:9998 · fr · chat, 4 people online' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Ajouter aux favoris' })).toBeNull();
  });

  it('shows the caption, stars favourites, warns of blocked servers and still picks them', async () => {
    configureCore({ fetch: fakeFetch(() => answer(1, 1, rows)).fetch, companionBase: BASE });
    const onPick = jest.fn();
    const toggleFav = jest.fn();
    show({ blocked: ['beta.test:7000'], isFav: (h, p) => h === 'alpha.test' && p === 9998, onPick, toggleFav });
    await flush();
    expect(screen.getByText('alpha.test:9998 · fr · chat')).toBeOnTheScreen();
    expect(screen.getByText('beta.test:7000')).toBeOnTheScreen();
    // Only Beta's exact host:port is in the blocked list, hence one warning for two rows.
    expect(screen.getAllByText('ZuvuvaRudu officiel uniquement')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Retirer des favoris' }));
    // The star passes on just the name, host and port, without the head count or description that
    // a directory entry also carries.
    expect(toggleFav).toHaveBeenLastCalledWith({ name: 'Alpha', host: 'alpha.test', port: 9998 });
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    expect(toggleFav).toHaveBeenLastCalledWith({ name: 'Beta', host: 'beta.test', port: 7000 });

    fireEvent.press(screen.getByRole('button', { name: /^Beta,/ }));
    // Beta is blocked and can still be picked; the callback receives the whole directory entry.
    expect(onPick).toHaveBeenCalledWith(rows[1]);
  });
});
