// The room editor's rebuild of the room record, for the editor's screens. The
// rebuild is pure core and lives in src/protocol/roomEdit.ts, beside the
// client operation that sends it (`saveRoom`); this is its entry for the
// wizard tools.

export {
  MAX_ROOM_DATA,
  SPOT_SIZES,
  SPOT_TYPES,
  RoomTooLarge,
  addSpot,
  buildRoom,
  currentSpots,
  editableSpots,
  eventMask,
  isDoorType,
  outlineWidth,
  rectPoints,
  type CurrentSpot,
  type EditedSpot,
  type RoomSaveResult,
} from '../protocol/roomEdit';
