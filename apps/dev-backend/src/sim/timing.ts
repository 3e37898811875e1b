/** Simulated seconds of each phase of a ride; every one is divided by the speed setting. */
export const TIMING = {
  offerS: 1,
  matchS: 4,
  noDriverS: 6,
  greetS: 2,
  boardS: 12,
  /** From the driver hearing the PIN confirmed to moving off. */
  pinCheckS: 2,
  replyS: 3,
  supportReplyS: 2,
  tickS: 1,
};

/** The private channel of one ride's events. */
export const rideChannel = (id: number) => `private-ride.${id}`;
