// MyPhotosPage: one person's whole album as a grid, newest first.
import { html, nothing } from 'lit';
import { app } from '../../app/context.js';
import { ControlledPage } from '../../shell/page.js';
import { pageHeader } from '../page-header.js';
import { defineProfileParts } from '../my-profile/ionic-parts.js';
import { uploadText } from '../picture-feedback.js';
import { MyPhotosController } from './my-photos.controller.js';
import './my-photos.css';

// Draws the album grid from the controller's `userAlbum`, with an upload notice above it and an
// add button below it for the own album. The element's `id` and `from` go into the controller,
// which subscribes to the list and decides from `from` whether the album is the own one. Taps go
// back to it through `seePic` and `PAdoGetPicLib`.
defineProfileParts();

export class MyPhotosPage extends ControlledPage<MyPhotosController> {
  // Navigation parameters, set on the element before it is attached. `id` is the element's own
  // `id` property (a string), so it is read from there rather than declared again.
  static properties = { from: {} };
  declare from: string | undefined;

  protected createController(): MyPhotosController {
    const { screen, clock, db, postService } = app();
    // `id` and `from` are read here once, so they must be set by the time the controller is
    // created.
    return new MyPhotosController({ screen, clock }, db, postService, { id: this.id, from: this.from });
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // Null means the list has not arrived: the grid is then empty and the "No picture posted yet."
    // text stays away. That text needs a list of length 0 and no chosen picture uploading, so an
    // upload to an empty album shows just its progress. While the picker is open, `PAphotoLoader`
    // is 1 but `pictureChosen` is false, and no progress shows.
    const album = c.userAlbum;
    return html`${pageHeader('Photos', { back: true })}
      <ion-content class="my-photos">
        ${
          c.PAphotoLoader === 1 && c.pictureChosen
            ? html`<div class="photos-loading" role="status">
                <ion-spinner></ion-spinner
                ><span class="upload-progress">${uploadText(c.uploadProgress)}</span>
              </div>`
            : nothing
        }
        ${
          album !== null && album.length === 0 && !(c.PAphotoLoader === 1 && c.pictureChosen)
            ? html`<p class="photos-empty"><i>No picture posted yet.</i></p>`
            : nothing
        }
        <div class="photos-grid">
          ${(album ?? []).map(
            (p) =>
              html`<div class="photos-cell" data-key=${p.key} @click=${() => c.seePic(p.src ?? '', p.key)}>
                <img src=${p.src ?? ''} alt="" />
              </div>`,
          )}
        </div>
      </ion-content>
      ${
        c.isOwn
          ? html`<ion-footer>
              <ion-button
                class="photos-add"
                expand="full"
                aria-label="Add a picture"
                title="Add a picture"
                @click=${() => c.PAdoGetPicLib()}
              >
                <ion-icon slot="icon-only" name="image"></ion-icon>
              </ion-button>
            </ion-footer>`
          : nothing
      }`;
  }
}

customElements.define('page-my-photos', MyPhotosPage);
