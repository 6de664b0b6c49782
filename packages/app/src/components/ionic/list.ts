/*
 * Builds the Vue wrappers for a list and its swipeable rows. Each pairs a tag with its own define
 * function, renamed on import because the modules all export it under the same name.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ionicElement } from './element';

export const IonItem = ionicElement('ion-item', defineItem);
export const IonItemOption = ionicElement('ion-item-option', defineOption);
export const IonItemOptions = ionicElement('ion-item-options', defineOptions);
/**
 * The item and its options go together in the default slot, the only one rendered.
 */
export const IonItemSliding = ionicElement('ion-item-sliding', defineSliding);
export const IonList = ionicElement('ion-list', defineList);
