/*
 * Wraps ion-datetime for Vue; kebab-case attributes reach the element as camelCase properties.
 */
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionicElement } from './element';

export const IonDatetime = ionicElement('ion-datetime', defineCustomElement);
