/*
 * Hands the app/entry component to Expo as the root it mounts at launch.
 */
import { registerRootComponent } from 'expo';
import Root from './app/entry';

registerRootComponent(Root);
