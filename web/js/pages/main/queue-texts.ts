// What the queue's actions say: after replacing or clearing it, and when they have nothing to act on.
export const EMPTY_SAVE = 'The queue is empty: add songs to save them as a playlist';
export const EMPTY_SHARE = 'The queue is empty: add songs to share them';
export const EMPTY_DOWNLOAD = 'The queue is empty: there is nothing to download';
export const DAYS_NOT_WHOLE =
  'Give the days as a whole number, such as 14 (empty or 0 means 14 days)';
export const QUEUE_REPLACED = 'Queue replaced';
export const QUEUE_CLEARED = 'Queue cleared';
