export { initLocal } from './local.js';
export { checkUpgrade } from './check.js';
export { unzipFile } from './unzip.js';
