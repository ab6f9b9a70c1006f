// Where the list of a player or feed stands before there is anything to play: on its way, failed, or
// back empty ("" once there is something). The view shows the loading indicator or a retry for it.
export type LoadStatus = 'loading' | 'failed' | 'empty' | ''

/** The status after a reply: "" when it brought items, "empty" when none, "failed" when it failed. */
export const statusOf = (outcome: 'items' | 'none' | 'failed'): LoadStatus =>
  outcome === 'items' ? '' : outcome === 'none' ? 'empty' : 'failed'
