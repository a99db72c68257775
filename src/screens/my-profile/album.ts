// The own album's operations, shared by the profile's album strip and the whole-album screen.
import type { ScreenPort } from '../../platform/screen.js';
import { PICTURE_OPTIONS, type PostService } from '../../services/post.service.js';
import { pictureFeedback } from '../picture-feedback.js';

/** What a screen shows of a picture being added to the album. */
export interface AlbumUploadShown {
  /** 1 while the picture is being picked and added */
  PAphotoLoader: 0 | 1;
  /** the share of the picture uploaded so far, null while none is uploading */
  uploadProgress: number | null;
  /** a file has been chosen: what is on its way shows from then on, not while the picker is open */
  pictureChosen: boolean;
}

/**
 * Lets the person pick a picture and adds it to `userid`'s album, keeping `shown` up to date
 * while that runs and calling `changed` after each change. A refused file is told.
 */
export async function addAlbumPicture(
  post: Pick<PostService, 'getPicture'>,
  screen: ScreenPort,
  userid: string,
  shown: AlbumUploadShown,
  changed: () => void,
): Promise<void> {
  const loading = (on: 0 | 1) => {
    shown.PAphotoLoader = on;
    changed();
  };
  const progress = (fraction: number | null) => {
    shown.uploadProgress = fraction;
    changed();
  };
  loading(1);
  try {
    await post.getPicture(
      PICTURE_OPTIONS.album,
      'album',
      userid,
      '',
      null,
      null,
      null,
      pictureFeedback(screen, progress, () => {
        shown.pictureChosen = true;
        changed();
      }),
    );
  } finally {
    shown.pictureChosen = false;
    progress(null);
    loading(0);
  }
}

/** Opens a picture of the own album in the photo viewer, which can delete it. */
export async function openOwnAlbumPicture(
  screen: ScreenPort,
  userid: string,
  src: string,
  key: string,
): Promise<void> {
  const viewer = await screen.createModal('PhotoDisplayPage', {
    param1: src,
    from: 'mysel',
    userid,
    pickey: key,
  });
  await viewer.present();
}
