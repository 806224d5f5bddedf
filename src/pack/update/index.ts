export { initLocal } from './local.js';
export { checkUpgrade } from './upgrade.js';
export { unzipFile } from './unzip.js';
