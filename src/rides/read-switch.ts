/** Whether a read runs at all; app-wide watchers switch theirs off while nobody is signed in. */
export interface ReadSwitch {
  enabled?: boolean;
}
