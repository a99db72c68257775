// Tab roots that later work replaces: each a titled, empty screen.
import { html } from 'lit';
import { Page } from './page.js';

function placeholder(tag: string, title: string) {
  class Placeholder extends Page {
    protected override render() {
      return html`<ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
            <ion-title>${title}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content></ion-content>`;
    }
  }
  customElements.define(tag, Placeholder);
}

placeholder('page-nearby', 'Chats');
placeholder('page-match', 'Match');
placeholder('page-my-profile', 'Profile');
