// A compile-time check, never run or imported: what the face hands out is
// read-only all the way down. Each `@ts-expect-error` below is a change a
// screen or a bot must not be able to make to the client's state; should one
// of them compile again, the directive is unused and `tsc -p .` fails.

import type { Lumora } from './face';

export function faceStaysReadOnly(lumora: Lumora): void {
  const { room } = lumora;

  // The room and its collections.
  // @ts-expect-error the room's fields are read-only
  room.name = 'Lobby';
  // @ts-expect-error spots cannot be added
  room.spots.push(room.spots[0]);
  // @ts-expect-error spots cannot be reordered in place
  room.spots.sort((a, b) => a.id - b.id);
  // @ts-expect-error images cannot be set
  room.images.set(1, 'pic.png');
  // @ts-expect-error loose props cannot be removed
  room.looseProps.pop();
  // @ts-expect-error drawings cannot be emptied
  room.draws.length = 0;

  // A spot, its outline, its pictures and its handlers.
  const spot = room.spots[0];
  // @ts-expect-error a spot's position is read-only
  spot.x = 1;
  // @ts-expect-error a spot's state is read-only
  spot.state = 2;
  // @ts-expect-error its outline cannot grow
  spot.points.push({ x: 0, y: 0 });
  // @ts-expect-error an outline point is read-only
  spot.points[0].y = 3;
  // @ts-expect-error a picture state is read-only
  spot.states[0].picId = 4;
  // @ts-expect-error its handler table cannot be changed
  spot.handlers.delete('SELECT');

  // Loose props and drawings.
  // @ts-expect-error a loose prop is read-only
  room.looseProps[0].x = 5;
  // @ts-expect-error a drawing's pen is read-only
  room.draws[0].pen = 6;
  // @ts-expect-error a drawing's points cannot grow
  room.draws[0].points.push({ x: 0, y: 0 });

  // People: the map, a record from it, the own record, a worn prop.
  // @ts-expect-error no one is added to the people map
  lumora.users.set(1, lumora.users.get(2)!);
  // @ts-expect-error no one is removed from it
  lumora.users.delete(1);
  const user = lumora.users.get(1)!;
  // @ts-expect-error a user's position is read-only
  user.x = 5;
  // @ts-expect-error a user's name is read-only
  user.name = 'Eve';
  // @ts-expect-error the worn props cannot grow
  user.props.push({ id: 1, crc: 2 });
  // @ts-expect-error a worn prop is read-only
  user.props[0].id = 7;
  // @ts-expect-error the own record is read-only too
  lumora.self!.y = 8;

  // The log, bubbles and the last whisper.
  // @ts-expect-error log lines cannot be added
  lumora.log.push(lumora.log[0]);
  // @ts-expect-error a log line is read-only
  lumora.log[0].text = '';
  // @ts-expect-error bubbles cannot be removed
  lumora.bubbles.splice(0, 1);
  // @ts-expect-error a bubble is read-only
  lumora.bubbles[0].sticky = true;
  // @ts-expect-error a bubble's fixed point is read-only
  lumora.bubbles[0].at!.x = 9;
  // @ts-expect-error the last whisper is read-only
  lumora.lastWhisper!.text = '';

  // Props and the bag.
  // @ts-expect-error the prop cache cannot be set
  lumora.props.set(1, 'pending');
  const entry = lumora.props.get(1);
  if (typeof entry === 'object') {
    // @ts-expect-error a decoded prop is read-only
    entry.uri = '';
  }
  // @ts-expect-error the bag cannot grow
  lumora.bag.push(lumora.bag[0]);
  // @ts-expect-error a bag entry is read-only
  lumora.bag[0].name = '';

  // Lists, the pending server jump and the rest.
  // @ts-expect-error the room list cannot be emptied
  lumora.roomList.length = 0;
  // @ts-expect-error a room list entry is read-only
  lumora.roomList[0].users = 0;
  // @ts-expect-error a user list entry is read-only
  lumora.userList[0].roomId = 0;
  // @ts-expect-error the pending server jump is read-only
  lumora.pendingNetgoto!.room = 0;
  // @ts-expect-error the pending link is read-only
  lumora.pendingOpen!.url = '';
  // @ts-expect-error the missed counts are read-only
  lumora.missed.chat++;
  // @ts-expect-error the mute list cannot be changed here
  lumora.muted.add('eve');
  // @ts-expect-error web pages over spots cannot be set
  lumora.webEmbeds.set(1, 'about:blank');

  // Event payloads.
  lumora.on('chat', (line) => {
    // @ts-expect-error a log line handed to a listener is read-only
    line.text = '';
  });
  lumora.on('whisper', (w) => {
    // @ts-expect-error a whisper handed to a listener is read-only
    w.fromId = 0;
  });
  lumora.on('userEntered', (u) => {
    // @ts-expect-error an arriving user is read-only
    u.x = 5;
    // @ts-expect-error and so are the props it wears
    u.props.length = 0;
  });
  lumora.on('roomEntered', (r) => {
    // @ts-expect-error the entered room's name is read-only
    r.name = '';
  });
  lumora.on('userLeft', (u) => {
    // @ts-expect-error a leaving user's name is read-only
    u.name = '';
  });
}
