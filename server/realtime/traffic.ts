/** Frames this process's realtime sockets have sent and received, for the metrics. */
export const feedTraffic = { sent: 0, received: 0 };
