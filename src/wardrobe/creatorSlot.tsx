// Where the bag sheet opens the avatar creator. It ends with `onCreated` (the
// new bag items, already saved on the service, and the avatar's name) or
// `onClose`; the bag sheet puts the result in the bag, wears it and keeps it
// as an outfit.

import { AvatarCreator, type AvatarCreatorProps } from './AvatarCreator';

export type CreatorSlotProps = AvatarCreatorProps;

export function CreatorSlot(props: CreatorSlotProps) {
  return <AvatarCreator {...props} />;
}
