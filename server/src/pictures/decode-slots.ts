/**
 * Pictures decoded at once. Each decode runs in a process of its own and a large photo holds a
 * few hundred megabytes while it is decoded, so two at a time bounds both cores and memory.
 * Apart from the decoder, which loads sharp: the thread pool is sized with this before anything
 * else runs.
 */
export const PICTURE_DECODE_SLOTS = 2;
