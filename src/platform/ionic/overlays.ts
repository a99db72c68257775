// Ionic's overlay and menu controllers, loaded on first use.
export {
  alertController,
  loadingController,
  menuController,
  modalController,
  toastController,
} from '@ionic/core/components';
