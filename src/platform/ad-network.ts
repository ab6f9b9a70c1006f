// The ad network behind the phone shell's rewarded video, a role the development backend plays: the
// shell and the backend both speak to it at these addresses.

/** Where the shell reports an impression. */
export const IMPRESSION_PATH = '/api/adnet/rewarded/impression'
