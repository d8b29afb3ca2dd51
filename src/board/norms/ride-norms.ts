// The community's ride norms: the one place their text is kept. The card before a resident's
// first seat request or offer and the Settings page both show these.

export const RIDE_NORMS_TITLE = "How we ride together";

export const RIDE_NORMS_INTRO =
  "Pooliva works because neighbours can count on each other. Before your first ride:";

export const RIDE_NORMS: readonly { title: string; text: string }[] = [
  {
    title: "Wait at most 5 minutes",
    text: "Be at the pickup on time. Drivers wait up to 5 minutes, then may leave.",
  },
  {
    title: "Running late? Say so in the chat",
    text: "A line in the ride chat lets everyone plan, or find another way.",
  },
  {
    title: "Never ask for money",
    text: "Rides are free. No fares, no fuel shares, no tips.",
  },
  {
    title: "Respect the vehicle",
    text: "Treat the car or bike as your own: seat belts on, no eating or smoking unless the driver says so.",
  },
];

export const RIDE_NORMS_ACCEPT = "I agree";
