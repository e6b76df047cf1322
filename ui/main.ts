/// <reference types="vite/client" />
// The interface's entry: the styles, then the start-up of the application.
import 'quasar/src/css/index.sass';
import './shell/appTheme.css';
import { createApplication } from './shell/boot/createApplication.ts';

void createApplication();
