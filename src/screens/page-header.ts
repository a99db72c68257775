// The primary-coloured toolbar at the top of a screen: back and menu buttons at the start, the
// title, and the screen's own buttons at the end.
import { html, nothing, type TemplateResult } from 'lit';

export interface PageHeaderOptions {
  /** a back button at the start */
  back?: boolean;
  /** a menu button at the start; a text is its class */
  menu?: boolean | string;
  titleClass?: string;
  /** buttons at the end */
  end?: TemplateResult;
}

export function pageHeader(title: unknown, o: PageHeaderOptions = {}): TemplateResult {
  const menuClass = typeof o.menu === 'string' ? o.menu : nothing;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        ${o.back ? html`<ion-back-button></ion-back-button>` : nothing}
        ${o.menu ? html`<ion-menu-button class=${menuClass}></ion-menu-button>` : nothing}
      </ion-buttons>
      <ion-title class=${o.titleClass ?? nothing}>${title}</ion-title>
      ${o.end ? html`<ion-buttons slot="end">${o.end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
