/*
 * Ionic's side menu and its button for the shell, which loads lazily. Importing them from '@ionic/vue'
 * would put them into the entry bundle (that package is one module); wrapped here, they arrive with the
 * shell. The property and event lists are those of Ionic's own Vue bindings.
 */
import type { IonMenu as IonMenuType, IonMenuButton as IonMenuButtonType } from '@ionic/vue';
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';

export const IonMenu = defineContainer(
  'ion-menu',
  defineMenu,
  [
    'contentId',
    'menuId',
    'type',
    'disabled',
    'side',
    'swipeGesture',
    'maxEdgeStart',
    'ionWillOpen',
    'ionWillClose',
    'ionDidOpen',
    'ionDidClose',
    'ionMenuChange',
  ],
  ['ionWillOpen', 'ionWillClose', 'ionDidOpen', 'ionDidClose', 'ionMenuChange'],
) as unknown as typeof IonMenuType;

export const IonMenuButton = defineContainer('ion-menu-button', defineMenuButton, [
  'color',
  'disabled',
  'menu',
  'autoHide',
  'type',
]) as unknown as typeof IonMenuButtonType;
