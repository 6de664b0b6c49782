// In tests the app's own wrappers of Ionic's later-screen controls are @ionic/vue's components, so
// a test that stubs @ionic/vue stubs them too, and one that does not gets Ionic's own.
export {
  IonButton,
  IonContent,
  IonDatetime,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/vue';
