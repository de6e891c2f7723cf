// The image store's avatar address, md5(UserId).png: the same for the app that shows an avatar,
// the backend that stores an upload under it and the demo data that seeds one.
import { md5Hex } from './md5.ts';

export const avatarFileName = (uid: string): string => md5Hex(uid) + '.png';
