/*
 * Wraps ion-select and its options for Vue, each registered at its own setup.
 */
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { ionicElement } from './element';

export const IonSelect = ionicElement('ion-select', defineSelect);
/**
 * An object value arrives as that object, not as text.
 */
export const IonSelectOption = ionicElement('ion-select-option', defineOption);
