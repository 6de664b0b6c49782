/*
 * Wraps the pull-to-refresh element and its indicator for Vue.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './element';

export const IonRefresher = ionicElement('ion-refresher', defineRefresher);
export const IonRefresherContent = ionicElement('ion-refresher-content', defineContent);
