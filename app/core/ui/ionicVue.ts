/*
 * What the build hands out for '@ionic/vue' (vite.config.ts): Ionic's Vue bindings as they are, except
 * the parts that only later screens use, which come from lazyParts.ts so that they stay out of the
 * entry bundle. A name exported here shadows the same name of the `export *`.
 */
export * from '@ionic/vue';
export {
  IonButtons,
  IonFooter,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
} from './lazyParts';
