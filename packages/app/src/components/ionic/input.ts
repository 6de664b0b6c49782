import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionicElement } from './element';

export const IonInput = ionicElement('ion-input', defineCustomElement);
