/*
 * Ionic's form controls (and the list parts around them) for the screens that load lazily. Importing them from '@ionic/vue' would put
 * them (and the alert, popover and action sheet that a select opens) into the entry bundle, since that
 * package is one module; wrapped here, they arrive with the first screen that uses them.
 */
import type {
  IonInput as IonInputType,
  IonItem as IonItemType,
  IonList as IonListType,
  IonProgressBar as IonProgressBarType,
  IonCheckbox as IonCheckboxType,
  IonRadio as IonRadioType,
  IonRadioGroup as IonRadioGroupType,
  IonSelect as IonSelectType,
  IonSelectOption as IonSelectOptionType,
} from '@ionic/vue';
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';

// The property and event lists are those of Ionic's own Vue bindings.

export const IonSelect = defineContainer(
  'ion-select',
  defineSelect,
  [
    'cancelText',
    'color',
    'compareWith',
    'disabled',
    'fill',
    'errorText',
    'helperText',
    'interface',
    'interfaceOptions',
    'justify',
    'label',
    'labelPlacement',
    'multiple',
    'name',
    'okText',
    'placeholder',
    'selectedText',
    'toggleIcon',
    'expandedIcon',
    'shape',
    'value',
    'required',
    'ionChange',
    'ionCancel',
    'ionDismiss',
    'ionFocus',
    'ionBlur',
    'ionStyle',
  ],
  ['ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur', 'ionStyle'],
  'value',
  'ionChange',
  undefined,
) as unknown as typeof IonSelectType;

export const IonSelectOption = defineContainer('ion-select-option', defineSelectOption, [
  'disabled',
  'value',
  'description',
  'labelPlacement',
  'justify',
]) as unknown as typeof IonSelectOptionType;

/**
 * Here v-model binds 'checked', not 'value': a bound variable receives true or false when
 * ionChange fires. 'value' is just the text that goes with the box in a form, so binding to it
 * would not tell whether the box is ticked.
 */
export const IonCheckbox = defineContainer(
  'ion-checkbox',
  defineCheckbox,
  [
    'color',
    'name',
    'checked',
    'indeterminate',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
    'ionChange',
    'ionFocus',
    'ionBlur',
  ],
  ['ionChange', 'ionFocus', 'ionBlur'],
  'checked',
  'ionChange',
  undefined,
) as unknown as typeof IonCheckboxType;

/**
 * A radio's value names the choice it stands for and is not an on/off state. Which radio is
 * selected is held by the group around it, so screens put v-model on IonRadioGroup.
 */
export const IonRadio = defineContainer(
  'ion-radio',
  defineRadio,
  ['color', 'name', 'disabled', 'value', 'labelPlacement', 'justify', 'alignment', 'ionFocus', 'ionBlur'],
  ['ionFocus', 'ionBlur'],
  'value',
  'ionChange',
  undefined,
) as unknown as typeof IonRadioType;

/**
 * Holds the selection for the radios inside it: v-model reads the group's 'value' after ionChange,
 * which Ionic emits for a choice by the user and not for a value set from code. With radios valued
 * 'a' and 'b', pressing the second gives 'b'. Object values need 'compareWith', since two equal
 * copies are not the same object.
 */
export const IonRadioGroup = defineContainer(
  'ion-radio-group',
  defineRadioGroup,
  [
    'allowEmptySelection',
    'compareWith',
    'name',
    'value',
    'helperText',
    'errorText',
    'ionChange',
    'ionValueChange',
  ],
  ['ionChange', 'ionValueChange'],
  'value',
  'ionChange',
  undefined,
) as unknown as typeof IonRadioGroupType;

/**
 * v-model follows ionInput, so the bound variable changes while the user types: entering "abc"
 * updates it three times unless 'debounce' holds the events back. Ionic's ionChange waits until
 * the edit is committed, for example on leaving the field; binding to it would leave live checks
 * and search boxes behind the visible text.
 */
export const IonInput = defineContainer(
  'ion-input',
  defineInput,
  [
    'color',
    'autocapitalize',
    'autocomplete',
    'autocorrect',
    'autofocus',
    'clearInput',
    'clearInputIcon',
    'clearOnEdit',
    'counter',
    'counterFormatter',
    'debounce',
    'disabled',
    'enterkeyhint',
    'errorText',
    'fill',
    'inputmode',
    'helperText',
    'label',
    'labelPlacement',
    'max',
    'maxlength',
    'min',
    'minlength',
    'multiple',
    'name',
    'pattern',
    'placeholder',
    'readonly',
    'required',
    'shape',
    'spellcheck',
    'step',
    'type',
    'value',
    'ionInput',
    'ionChange',
    'ionBlur',
    'ionFocus',
  ],
  ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'],
  'value',
  'ionInput',
  undefined,
) as unknown as typeof IonInputType;

/**
 * No event list and no model: an item is a row, and it becomes pressable through 'button' or
 * 'href'.
 */
export const IonItem = defineContainer('ion-item', defineItem, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]) as unknown as typeof IonItemType;

/**
 * 'lines' set here applies to the items inside, unless an item sets its own.
 */
export const IonList = defineContainer('ion-list', defineList, [
  'lines',
  'inset',
]) as unknown as typeof IonListType;

/**
 * 'value' and 'buffer' are fractions from 0 to 1, not percentages: 0.25 fills a quarter of the
 * bar. They count while 'type' is "determinate"; an "indeterminate" bar just runs.
 */
export const IonProgressBar = defineContainer('ion-progress-bar', defineProgressBar, [
  'type',
  'reversed',
  'value',
  'buffer',
  'color',
]) as unknown as typeof IonProgressBarType;
