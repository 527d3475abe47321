// The text field alone, as a part the login loads on its own: the largest of its files.
export { IonInput as default } from '@ionic/vue';
