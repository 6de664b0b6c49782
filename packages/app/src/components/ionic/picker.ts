/*
 * Builds the Vue wrappers for a wheel picker, its columns and their options, each registering its
 * own element at setup.
 */
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import { ionicElement } from './element';

export const IonPicker = ionicElement('ion-picker', definePicker);
export const IonPickerColumn = ionicElement('ion-picker-column', defineColumn);
/**
 * The value is set as a property, so a number stays a number.
 */
export const IonPickerColumnOption = ionicElement('ion-picker-column-option', defineOption);
