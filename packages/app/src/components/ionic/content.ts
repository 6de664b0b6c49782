/*
 * Wraps ion-content for Vue; only the default slot's children are rendered inside it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicElement } from './element';

export const IonContent = ionicElement('ion-content', defineCustomElement);
