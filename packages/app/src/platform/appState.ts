// Apart from the worker's registration, so screens may read it without loading the worker's code.
import { reactive } from 'vue';

/**
 * `waiting`: a newer build is installed beside the running one and waits for the user's tap.
 * `installed`: the app's worker is registered, so the app opens without a network.
 */
export const appUpdate = reactive({ waiting: false, installed: false });
