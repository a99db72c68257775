// The own album's operations, shared by the profile's album strip and the whole-album screen.
import type { ScreenPort } from '../../platform/screen.js';
import { PICTURE_OPTIONS, type PostService } from '../../services/post.service.js';
import { pictureFeedback } from '../picture-feedback.js';

/**
 * Lets the person pick a picture and adds it to `userid`'s album; `loading` is 1 while that
 * runs, `progress` hears the share uploaded (null again at the end). A refused file is told.
 */
export async function addAlbumPicture(
  post: Pick<PostService, 'getPicture'>,
  screen: ScreenPort,
  userid: string,
  loading: (on: 0 | 1) => void,
  progress: (fraction: number | null) => void,
): Promise<void> {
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
      pictureFeedback(screen, progress),
    );
  } finally {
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
