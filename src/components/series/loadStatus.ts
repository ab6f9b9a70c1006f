// Where the list of a player or feed stands before there is anything to play: on its way, failed, or
// back empty ("" once there is something). The view shows the loading indicator or a retry for it.
export type LoadStatus = 'loading' | 'failed' | 'empty' | ''
