// The ID creation screen, the first step of onboarding: the Kivvo ID, the avatar (the social-network
// picture or one chosen on the device) and the account's privacy. "Next" stores the ID, uploads the
// avatar and moves on to the friends to follow only once both have succeeded.
import type { Deps } from '../deps.ts';
import type { Clock } from '../../../contract/clock.ts';
import { paths } from '../../../contract/paths.ts';
import { idKey, idWrites, lowerId, refusedId } from '../../../contract/kivvoId.ts';
import {
  convertImgToBase64URL,
  createAvatarSurface,
  processCustomImage,
  type PrepareUi,
} from '../services/images.ts';
import { INSTALLATION_PHASE } from '../platform/storage.ts';
import { raiseFlag } from '../factories/sharedData.ts';
import { LOADING_TEXT } from '../shell/ui.ts';

export const ID_MIN_LENGTH = 3;
export const ID_MAX_LENGTH = 14;
/** How long "Next" waits for the database to acknowledge the ID before calling it a failure. */
export const ID_WRITE_TIMEOUT_MS = 15000;

export const TEXTS = {
  idLength: 'Kivvo ID must be between 3 and 14 characters long',
  idTaken: 'This Kivvo ID is taken',
  idScripts: 'A Kivvo ID uses the letters of one alphabet',
  saveFailedTitle: 'Error while saving your image, please try again',
  saveFailedBody: 'Please check if your internet connection is working',
  privateOn: 'People approved by you, can follow you.',
  privateOff: 'Everyone can follow you.',
};

/** The two ways a picture becomes the PNG data URL the upload sends; null when that fails. */
export interface AvatarPictures {
  /** A chosen file drawn over the screen's surface (never cleared here). */
  prepare(files: ArrayLike<Blob> | null | undefined, ui: PrepareUi): Promise<string | null>;
  /** A picture on the web at its own size. */
  fromAddress(url: string): Promise<string | null>;
}

/** The browser's decoder and canvas; the surface is made on first use and lives with the screen. */
export function browserAvatarPictures(): AvatarPictures {
  let surface: HTMLCanvasElement | undefined;
  return {
    prepare(files, ui) {
      surface ??= createAvatarSurface();
      return processCustomImage(files, surface, { clear: false, ui, loadingText: LOADING_TEXT });
    },
    fromAddress: (url) => convertImgToBase64URL(url),
  };
}

/** Length in UTF-16 code units, as the limits count. */
export const idValid = (idText: string): boolean =>
  idText.length >= ID_MIN_LENGTH && idText.length <= ID_MAX_LENGTH;

export class usernameCtrl {
  /** The field's content as typed. */
  field = '';
  idValid = false;
  privateAccount = false;
  pictureFromFacebook = true;
  /** What the avatar preview shows: the social-network picture address or a chosen picture's data URL. */
  preview = '';
  /** A "Next" is under way; further taps are ignored until it ends. */
  saving = false;
  /** Bumped whenever the input focus belongs in the ID field; the template watches it. */
  focusRequests = 0;
  deps: Deps;
  pictures: AvatarPictures;

  constructor(deps: Deps, pictures?: AvatarPictures) {
    this.deps = deps;
    this.pictures = pictures ?? browserAvatarPictures();
  }

  /** The ID: the field without leading and trailing white space. */
  get idText(): string {
    return this.field.trim();
  }

  get privacyText(): string {
    return this.privateAccount ? TEXTS.privateOn : TEXTS.privateOff;
  }

  private get facebookPicture(): string {
    return this.deps.shared.authData?.facebook.cachedUserProfile?.picture?.data?.url ?? '';
  }

  init(): void {
    this.deps.ui.setMenuSwipe(false);
    this.field = '';
    this.idValid = false;
    this.privateAccount = false;
    this.pictureFromFacebook = true;
    this.preview = this.facebookPicture;
    this.focusRequests++;
  }

  setField(text: string): void {
    this.field = text;
    this.idValid = idValid(this.idText);
  }

  setPrivateAccount(on: boolean): void {
    this.privateAccount = on;
  }

  /** Files from the chooser that the avatar header opened. */
  async pictureChosen(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    const { ui } = this.deps;
    const dataUrl = await this.pictures.prepare(files, ui);
    // A file that is no picture (or none) would otherwise leave the overlay up for its 20 s.
    ui.hideLoading();
    if (!dataUrl) return;
    this.preview = dataUrl;
    this.pictureFromFacebook = false;
  }

  clearPicture(): void {
    this.preview = this.facebookPicture;
    this.pictureFromFacebook = true;
  }

  async next(): Promise<void> {
    if (this.saving) return;
    const { ui, db, images, keys, shared, nav } = this.deps;
    if (!this.idValid) {
      await ui.alert(TEXTS.idLength, '', ['Okay']);
      this.focusRequests++;
      return;
    }
    const uid = shared.authData?.uid;
    if (!uid) return;
    const id = this.idText;
    if (refusedId(id)) return this.refused(TEXTS.idScripts);
    this.saving = true;
    try {
      // Asked first, so a taken ID costs no upload; the update itself is what decides (the rules
      // refuse a claim another user holds), should someone take the ID in between.
      const holderOf = (lower: string) => db.read<string>(paths.idClaim(idKey(lower)));
      const looked = await withinTime(
        Promise.all([
          holderOf(lowerId(id)),
          db
            .read<string>(`${paths.user(uid)}/usernamelowercase`)
            .then(async (lower) => (lower !== null && (await holderOf(lower)) === uid ? lower : null)),
        ]),
        ID_WRITE_TIMEOUT_MS,
        this.deps.clock,
      );
      if (looked === 'failed') return await this.saveFailed();
      const [holder, previous] = looked === 'refused' ? [null, null] : looked;
      if (holder !== null && holder !== uid) return await this.refused(TEXTS.idTaken);
      // Only a claim of our own is given up (an ID stored before claims existed has none).
      const stored = withinTime(
        db.update('/', idWrites({ uid, id, privateaccount: this.privateAccount, previousLower: previous })),
        ID_WRITE_TIMEOUT_MS,
        this.deps.clock,
      );
      const uploaded = (async () => {
        const dataUrl = this.pictureFromFacebook
          ? await this.pictures.fromAddress(this.facebookPicture)
          : this.preview;
        return dataUrl ? images.uploadAvatar(uid, dataUrl) : false;
      })();
      const [idOk, pictureOk] = await Promise.all([stored, uploaded]);
      if (idOk === 'refused') return await this.refused(TEXTS.idTaken);
      if (idOk === 'failed' || !pictureOk) return await this.saveFailed();
      keys.set(INSTALLATION_PHASE, '1');
      shared.username = id;
      // The side menu asked for the avatar when the sign-in was known, before this upload.
      raiseFlag(shared, 'refreshProfilePicture');
      // A copy of the record read before this Next (an earlier attempt's ID) is out of date now.
      if (shared.profile)
        shared.profile = {
          ...shared.profile,
          username: id,
          usernamelowercase: lowerId(id),
          settings: { ...shared.profile.settings, privateaccount: this.privateAccount },
        };
      await nav.go('followfacebookfriends');
    } finally {
      this.saving = false;
    }
  }

  private async saveFailed(): Promise<void> {
    await this.deps.ui.alert(TEXTS.saveFailedTitle, TEXTS.saveFailedBody, ['Okay']);
  }

  /** An ID that cannot be had: nothing is written, and the focus goes back to the field. */
  private async refused(title: string): Promise<void> {
    await this.deps.ui.alert(title, '', ['Okay']);
    this.focusRequests++;
  }
}

/**
 * The answer once the database gives it; "refused" when the database denies the operation (the
 * rules: a claim held by another user), "failed" when it fails otherwise or does not answer in time.
 */
function withinTime<T>(op: Promise<T>, ms: number, clock: Clock): Promise<T | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve('failed'), ms);
    op.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        console.debug('storing the Kivvo ID failed', err);
        resolve(/permission.denied/i.test(String(err)) ? 'refused' : 'failed');
      },
    );
  });
}
