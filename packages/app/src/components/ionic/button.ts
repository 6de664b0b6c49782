/*
 * Wraps ion-button for Vue; the element is registered when a component's setup runs.
 */
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './element';

export const IonButton = ionicElement('ion-button', defineCustomElement);
