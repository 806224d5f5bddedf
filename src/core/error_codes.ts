/**
 * Every code an error of ours carries, with what it means. A code is stable: it stays when a
 * class is renamed or a message reworded, and a new kind of failure takes a new code. Records
 * and messages show the class name and text; callers that decide by failure read `code`.
 * docs/errors.md lists the same codes (`npm test` keeps the two equal).
 */
export const ERROR_CODES = {
  // The loopback server and its static handler
  PS_ARGUMENT: 'an argument outside what an operation accepts',
  PS_SOCKET: 'the system refused a listening socket',
  PS_BAD_REQUEST: 'a request the server cannot read (answered 400)',
  PS_FOREIGN_HOST: "a request naming another host than the server's (answered 421)",
  PS_HTTP_DATE_FORMAT: 'a text that is not an HTTP date',
  // HTTP client
  PS_HTTP: 'a failure of an HTTP exchange: connection, body or protocol',
  PS_HTTP_STATUS: 'an answer with a status outside 200 to 299',
  PS_HTTP_TIMEOUT: 'silence for longer than the receive time-out, or an exchange longer than its limit',
  PS_HTTP_SLOW: "a body that arrives slower than the caller's minimum rate",
  PS_HTTP_SIZE: 'a body larger than the caller allows',
  PS_HTTP_RANGE: 'a resumed answer that does not continue the file from the asked offset',
  // Web view, assets, native host, log client, picker, method channel
  PS_CHROMIUM_NOT_FOUND: 'no Chromium executable on the PATH or in the setting',
  PS_INVALID_LOAD_URL: 'a URL the web view cannot load (no scheme)',
  PS_DOCUMENT_GONE: 'an answer to a document that is no longer shown',
  PS_JAVASCRIPT: 'a script run in the page threw',
  PS_ASSET_NOT_FOUND: 'a bundled asset (the bundled pack) is missing',
  PS_HOST_SOCKET: "a failure on the app's host socket",
  PS_NO_APP_RUNNING: 'no app is listening at the host socket',
  PS_BODY_DECODE: 'a log request body that cannot be decompressed or decoded',
  PS_ENDPOINT: 'a log endpoint that is not a usable address',
  PS_PICKER: 'the image picker failed',
  PS_PLATFORM: "an error reply from the channel's other side (its own code is the error's code)",
  PS_MISSING_PLUGIN: 'the other side has no handler for the channel or method',
  PS_CODEC: 'a method channel message that cannot be encoded or decoded',
  // Publisher tools
  PS_PUBLISH_REFUSAL: 'a release the tools will not write because apps would refuse it (exit 2)',
  PS_PUBLISH_FAILURE: 'a published document that cannot be written or read back (exit 1)',
  PS_HEALTH_STORE: 'the health database cannot be opened or written',
  PS_REQUEST_REFUSED: 'a log request the receiver refuses',
  PS_DELTA_BUILD: 'a delta that cannot be built from what was given',
  PS_USAGE: 'a command line that cannot be run as given (exit 2)',
  PS_COMMAND: 'a command that ran and failed (exit 1 unless it says otherwise)',
  // Home page, bridge, photos, native commands
  PS_BRIDGE_REQUEST: 'a bridge message from a page that cannot be read',
  PS_OPEN_REFUSED: 'a URL the bridge refuses to open',
  PS_PHOTO: 'a picked photo that cannot be delivered',
  PS_IMAGE_DECODE: 'picked content that is no readable image',
  PS_NATIVE_COMMAND: 'a native command with arguments it cannot take',
  // The ground: slots, launch arguments, deployment, durations
  PS_PLATFORM_NOT_WIRED: 'a platform service used before the host wired it',
  PS_LAUNCH_ARGUMENT: 'a launch argument that cannot be read (exit 2)',
  PS_DEPLOYMENT: 'a deployment file that cannot be read or holds invalid settings',
  PS_DURATION: 'a duration that is not a whole number and a unit',
  // Update check, documents, download, unpack
  PS_RELEASE_REPLAY: 'a document older than one the app accepted, or without a sequence once one was',
  PS_RELEASE_EXPIRED: 'a document past its expiry time',
  PS_RELEASE_CHANNEL: "a document for another channel than the app's",
  PS_BAD_DOCUMENT: 'a decrypted document without the members a check needs',
  PS_RELEASE_SIGNATURE: 'a document whose release signature is missing or does not verify',
  PS_ROOT_CHAIN: 'a root document, or a chain of roots, that cannot be trusted',
  PS_DELTA: 'a delta that cannot be applied (the full pack is downloaded instead)',
  PS_RESUME_MISMATCH: 'a resumed download that does not continue the kept bytes',
  PS_FERNET: 'a Fernet token that is malformed, forged or from the future',
  PS_LIFECYCLE: 'an update event that is not allowed where the update stands',
  PS_TASK: "an entry's failure inside an unpack batch",
  PS_ZIP_FORMAT: 'an archive that is not a zip, is damaged or uses a feature packs do not use',
  PS_WRONG_PASSWORD: 'the password does not open an encrypted entry',
  PS_UNSAFE_ENTRY: 'an entry whose path would lie outside the unpack target',
  PS_CANNOT_CREATE_FILE: 'a file that cannot be created where an entry goes',
  PS_UNPACK_LIMIT: "an unpack that would pass one of the deployment's unpack limits",
  PS_TARGET_CONFLICT: "an unpack into a user's folder that would replace something other than a file",
} as const satisfies Record<string, string>;

export type ErrorCode = keyof typeof ERROR_CODES;
