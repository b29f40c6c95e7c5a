// Script generation through an OpenAI-compatible chat endpoint. The address,
// key and model come from the environment; the key is sent only in the
// Authorization header and never logged or echoed.

import type { Mode } from './aiGenerator';

export interface AiSettings {
  /** Base URL of the API (…/v1) or the full …/chat/completions address. */
  url: string;
  /**
   * Optional: without it the request carries no Authorization header at all, which suits endpoints
   * that ask for none.
   */
  key?: string;
  model: string;
  /** Whole request, first byte to last; default 60 s. */
  timeoutMs?: number;
}

/** LUMORA_AI_URL, LUMORA_AI_KEY, LUMORA_AI_MODEL; null unless URL and model are set. */
export function aiSettingsFromEnv(env: NodeJS.ProcessEnv): AiSettings | null {
  const url = env.LUMORA_AI_URL?.trim();
  const model = env.LUMORA_AI_MODEL?.trim();
  // The values are trimmed first, so a variable holding only spaces counts as not set.
  if (!url || !model) return null;
  const key = env.LUMORA_AI_KEY?.trim();
  // The key property is left out when there is no key, and timeoutMs is not set here, so the
  // default limit applies to settings read from the environment.
  return { url, model, ...(key ? { key } : {}) };
}

/** Longest script passed on; the stream stops there. */
export const SCRIPT_CHARS_MAX = 16000;

/**
 * Sent word for word as the system message of each request. It is a template literal, so a doubled
 * backslash reaches the model as a single one; a backtick or a dollar sign followed by an opening
 * brace added to the text would have to be escaped.
 */
export const OSTREL_GUIDE = `You write scripts in Ostrel, the stack language of the Lumora graphical chat client.
Answer with the script only: no explanations around it, no Markdown code fences. Comments start with ";" and run to the end of the line; write them in the language of the request, and never put a "{" or "}" in a comment.

SYNTAX
- Tokens are separated by white space. Numbers are whole decimal numbers (-5, 42); there are no fractions. Strings use double quotes; a backslash makes the next character literal ("say \\"hi\\""). There are no escape codes such as \\n.
- Words (letters, digits, underscore) are case-insensitive symbols. A symbol that is not a built-in names a variable.
- { ... } is a block (a list of tokens pushed as one value, run by IF, WHILE, EXEC and friends).
- Postfix: operands come first, the built-in after them; the last operand written is the top of the stack. Examples: "Hello" SAY; 3 4 + ; value NAME = (assignment); { "yes" SAY } X 5 > IF; { "a" SAY } { "b" SAY } FLAG IFELSE; { I ++ } { I 10 < } WHILE.
- Handlers: ON EVENT { ... } at the top level. Several handlers may stand in one script. Code outside handlers runs when the script is run by hand.

VALUES AND VARIABLES
- Kinds: number, text, array, block (atom list), hash (read-only JSON), variable reference. Truth: non-zero number, non-empty text. Comparisons push 1 or 0.
- Each run has its own local variables; a variable read before being set is 0. GLOBAL NAME declares NAME global for the rest of that run (needed before writing a global; declare it again in every run, including timer runs).
- Events pass variables: WHOENTER (USERENTER), WHOLEAVE (USERLEAVE), WHOMOVE (USERMOVE), WHOCHANGE. CHATSTR is the chat line under inspection in INCHAT/OUTCHAT (assigning a text to CHATSTR changes the line); WHOCHAT pushes its author's id.

EVENTS
SIGNON (once after connecting), ENTER (each room entered), LEAVE, USERENTER, USERLEAVE, USERMOVE, INCHAT (talk arrives, own lines included), OUTCHAT (own talk before it is sent), FACECHANGE, COLORCHANGE, NAMECHANGE, ALARM, SELECT, LOOSEPROPADDED, STATECHANGE.

BUILT-INS (operands in the order they are written)
- Stack: DUP POP SWAP OVER  n PICK  STACKDEPTH.
- Arithmetic on whole numbers: + - * / % (/ truncates, division by 0 gives 0); a b + joins texts when one is a text; a b & joins texts. n RANDOM gives 0..n-1. SINE COSINE TANGENT (degrees, result x1000), SQUAREROOT. BITAND BITOR BITXOR.
- Compare: == != < > <= >= (texts compare case-insensitively). Logic: AND OR NOT (also && || !). Both operands are always evaluated.
- Variables: value NAME =  ; value NAME +=  -=  *=  /=  %=  &=  ; NAME ++  NAME --  ; NAME GLOBAL.
- Control: { block } cond IF ; { then } { else } cond IFELSE ; { body } { cond } WHILE ; { body } array FOREACH (pushes each element) ; { block } EXEC ; BREAK ; RETURN ; { block } ticks ALARMEXEC (runs the block later; 60 ticks = 1 second; the block gets a fresh run).
- Texts: n ITOA ; s ATOI ; s STRLEN ; s part SUBSTR (contains, case-insensitive) ; s part STRINDEX ; s start count SUBSTRING ; s UPPERCASE ; s LOWERCASE ; find with s REPLACE ; find with s REPLACEALL ; s CHARTONUM ; n NUMTOCHAR ; s ENCODEURL ; s DECODEURL.
- Regular expressions (ECMAScript): s pattern GREPSTR (case-insensitive test, remembers groups) ; template GREPSUB (replaces $1..$9) ; s pattern REGEXP (array of the match) ; s pattern with REGEXPREPLACE.
- Arrays and JSON: n ARRAY ; container key GET ; value array index PUT ; a LENGTH ; NEWHASH ; s JSONTOHASH ; a HASHTOJSON.
- Time: TICKS (1/60 s), DATETIME (Unix seconds, UTC), GETTIMEZONE (hours east of UTC).
- Chat: s SAY (to the room) ; s user PRIVATEMSG (whisper) ; s LOCALMSG (a line only this user sees) ; s x y SAYAT. A line ")name" said in the room plays a built-in sound for everyone, e.g. ")applause" SAY.
- Own user: WHOME (own id), USERNAME, s SETNAME, n SETFACE (faces 0-12), n SETCOLOR (colours 0-15), x y SETPOS, dx dy MOVE, POSX, POSY, prop DONPROP, DOFFPROP, NAKED, prop HASPROP, NBRUSERPROPS.
- People: NBRROOMUSERS, i ROOMUSER (id of the i-th person, from 0), id WHONAME, id WHOPOS, id WHOFACE, id WHOCOLOR, NBRSERVERUSERS, ISWIZARD.
- Room: ROOMNAME, ROOMID, SERVERNAME, id GOTOROOM, NBRSPOTS, i SPOTIDX, id SPOTNAME, id SPOTDEST, id ISLOCKED, id LOCK, id UNLOCK, ME (the spot running the script).
- Sounds (heard only on this phone): name SOUND, BEEP. Built-in sound names: amen applause belch boing boom bored cough crunch debut demented fazein guffaw hello hi kiss no poot pop scream shh teehee wet1 wham wind yawn yes.
- Drawing: r g b PENCOLOR, n PENSIZE, x y PENPOS, x y LINETO, x1 y1 x2 y2 LINE, PAINTCLEAR. The room is 512 x 384.
- Web: url HTTPGET (answer arrives later in an ON HTTPRECEIVED handler with CONTENTS), url NETGOTO.

LIMITS
- A run stops after 200000 tokens; keep loops short. Room actions such as SAY, SETFACE, PRIVATEMSG are limited to 8 in any 2 seconds; extra ones are dropped.
- Avoid answering your own line in an INCHAT handler: add WHOCHAT WHOME != AND to the condition when the answer could set the handler off again.

EXAMPLES
ON INCHAT {
  { "Salut " WHOCHAT WHONAME & " !" & SAY } CHATSTR "bonjour" SUBSTR WHOCHAT WHOME != AND IF
}
ON USERENTER {
  "Welcome " WHOENTER WHONAME & "!" & WHOENTER PRIVATEMSG
}
`;

/**
 * Goes on the line before the request in the user message, so the guide itself stays the same for
 * both modes. Any mode other than cyborg gets the one-shot wording.
 */
function modeLine(mode: Mode): string {
  return mode === 'cyborg'
    ? 'Mode: cyborg script. Write event handlers (ON EVENT { ... }) that react by themselves while the script is active.'
    : 'Mode: one-shot script. Write code that runs once, right away, without ON handlers (ALARMEXEC may schedule a few follow-ups).';
}

function endpoint(url: string): string {
  const u = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(u) ? u : `${u}/chat/completions`;
}

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/**
 * Streams the model's answer as text pieces. Throws UpstreamError on a
 * failure status, a broken stream or the time limit; ends early when
 * `signal` aborts (the caller went away).
 */
export async function* streamScript(
  settings: AiSettings,
  prompt: string,
  mode: Mode,
  signal: AbortSignal,
): AsyncGenerator<string> {
  // fetch takes one signal, but there are two reasons to stop: the caller leaving and the time
  // limit. Both abort this controller, and the catch blocks below tell them apart by
  // signal.aborted and timedOut.
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  signal.addEventListener('abort', onAbort);
  let timedOut = false;
  // Started before the request and cleared only in the outer finally, so the limit covers
  // connecting, reading and the time the consumer spends between pieces.
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, settings.timeoutMs ?? 60000);
  try {
    let res: Response;
    try {
      res = await fetch(endpoint(settings.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
        },
        body: JSON.stringify({
          model: settings.model,
          stream: true,
          temperature: 0.2,
          max_tokens: 2000,
          messages: [
            { role: 'system', content: OSTREL_GUIDE },
            { role: 'user', content: `${modeLine(mode)}\nRequest: ${prompt}` },
          ],
        }),
        signal: ctl.signal,
      });
    } catch (e) {
      // When the caller has gone nobody is left to read an error, so the generator simply ends.
      if (signal.aborted) return;
      throw new UpstreamError(timedOut ? 'model endpoint timed out' : `model endpoint unreachable: ${(e as Error).message}`);
    }
    if (!res.ok || !res.body) {
      // The unread body is cancelled to free the connection. Only the status goes into the
      // message, because the body is the endpoint's own text and may repeat the key.
      await res.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`model endpoint answered ${res.status}`);
    }
    const reader = res.body.getReader();
    // One decoder serves the whole stream: with the stream option it holds back the first bytes of
    // a character cut between two reads and completes it with the next read.
    const dec = new TextDecoder();
    // Text received but not yet ended by a newline. An event may arrive in several reads, so a
    // line is parsed only once its newline is there.
    let buf = '';
    // Characters yielded so far. It stays below SCRIPT_CHARS_MAX, since the piece that would reach
    // the cap ends the generator.
    let sent = 0;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (signal.aborted) return;
          throw new UpstreamError(timedOut ? 'model endpoint timed out' : `model stream broke: ${(e as Error).message}`);
        }
        if (chunk.done) break;
        buf += dec.decode(chunk.value, { stream: true });
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          // Lines may end in CR LF, so a CR left before the newline is dropped.
          const line = buf.slice(0, nl).replace(/\r$/, '');
          buf = buf.slice(nl + 1);
          // Blank separator lines, comments and other event fields carry no text for the script.
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          // Ends at the marker without waiting for the endpoint to close the connection; the
          // finally blocks still run.
          if (data === '[DONE]') return;
          if (!data) continue;
          let piece: unknown;
          try {
            const msg = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
            if (msg.error) throw new UpstreamError('model endpoint reported an error');
            piece = msg.choices?.[0]?.delta?.content;
          } catch (e) {
            // The error thrown a few lines up lands in this same catch and has to pass through
            // unchanged, or a reported error would be announced as unreadable data.
            if (e instanceof UpstreamError) throw e;
            throw new UpstreamError('model stream sent unreadable data');
          }
          // Events without text are normal, for example a first one that only names the role or a
          // last one with an empty delta.
          if (typeof piece !== 'string' || !piece) continue;
          const room = SCRIPT_CHARS_MAX - sent;
          // With 15990 characters sent, room is 10: a piece of 25 is cut to its first 10 and a
          // piece of exactly 10 goes out whole, and in both cases the stream ends there.
          if (piece.length >= room) {
            if (room > 0) yield piece.slice(0, room);
            return;
          }
          sent += piece.length;
          yield piece;
        }
      }
    } finally {
      // Runs on every way out, including a consumer that stops iterating early, so the endpoint's
      // stream is not left open. It is not awaited, and its rejection is swallowed because the
      // stream may already have failed.
      reader.cancel().catch(() => undefined);
    }
  } finally {
    clearTimeout(timer);
    // The signal belongs to the caller and may outlive this request, so the listener is taken off
    // again.
    signal.removeEventListener('abort', onAbort);
  }
}
