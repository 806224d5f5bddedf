export { initLocal } from './local.js';
export { checkUpgrade } from './upgrade.js';
