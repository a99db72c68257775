// MyPhotosPage's logic: one person's whole album, newest first. The own album adds pictures and
// opens them in the photo viewer, which can delete them; another's only shows them full screen.
import type { Db } from '../../core/db.js';
import { albumPath } from '../../core/paths.js';
import type { AlbumEntry } from '../../core/records.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { MyPhotosParams } from '../../shell/navigation.js';
import type { PostService } from '../../services/post.service.js';
import { addAlbumPicture, openOwnAlbumPicture } from '../my-profile/album.js';
import { albumNewestFirst, type AlbumItem } from '../my-profile/my-profile.controller.js';

export class MyPhotosController extends ScreenController<'MyPhotosPage'> {
  userid: string;
  from: string | undefined;
  PAphotoLoader: 0 | 1 = 0;
  /** the share of the album picture uploaded so far, null while none is uploading */
  uploadProgress: number | null = null;
  /** a picture's file has been chosen: its upload shows from then on */
  pictureChosen = false;
  /** the album, newest first; null until the list has arrived */
  userAlbum: AlbumItem[] | null = null;

  constructor(
    deps: ScreenDeps,
    private readonly db: Db,
    private readonly post: Pick<PostService, 'getPicture'>,
    params: MyPhotosParams,
  ) {
    super(deps, params);
    this.userid = params.id;
    this.from = params.from;
    this.getAlbumList();
  }

  /** The album is the signed-in person's own. */
  get isOwn(): boolean {
    return this.from === 'mysel';
  }

  getAlbumList(): void {
    this.own(
      this.db.liveList<AlbumEntry>(albumPath(this.userid), {}, (items) => {
        this.userAlbum = albumNewestFirst(items);
        this.changed();
      }),
    );
  }

  /** Adds a picture to the own album. */
  async PAdoGetPicLib(): Promise<void> {
    if (!this.isOwn) return;
    await addAlbumPicture(this.post, this.screen, this.userid, this, () => this.changed());
  }

  /** A tap on a picture: the photo viewer (with delete) for the own album, else the image viewer. */
  async seePic(src: string, key: string): Promise<void> {
    if (this.isOwn) return openOwnAlbumPicture(this.screen, this.userid, src, key);
    const viewer = await this.screen.createModal('ImageViewerPage', { param1: src });
    await viewer.present();
  }
}
