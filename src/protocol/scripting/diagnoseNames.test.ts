// The script diagnostics know the client's built-ins by name only (the
// language hosts no client): the list there must be the table here.

import { CLIENT_BUILTIN_NAMES } from '../../script/diagnose';
import { ROOM_BUILTINS } from './roomBuiltins';

test('the diagnostics list every room and client built-in, and no other', () => {
  expect([...CLIENT_BUILTIN_NAMES].sort()).toEqual(Object.keys(ROOM_BUILTINS).sort());
});
