// Kept apart so that the build puts these controllers and their components in a chunk of their own.
export { alertController, loadingController, toastController } from '@ionic/vue';
