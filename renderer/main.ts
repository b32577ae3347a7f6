/*
 * Calls the number field helper on the document, then mounts App with Pinia installed.
 */
import './styles/base.css';

import { createPinia } from 'pinia';
import { createApp } from 'vue';

import App from './App.vue';
import { selectNumberFieldsOnFocus } from './components/numberFieldSelection';

selectNumberFieldsOnFocus(document);
createApp(App).use(createPinia()).mount('#app');
