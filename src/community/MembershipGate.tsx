import { useEffect, useRef, type ReactNode } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Clock, UserX } from "lucide-react";
import { AppLogo } from "../frame/index.ts";
import { useSession } from "../session/index.ts";
import { Button, Card, toast } from "../ui/index.ts";
import { communityKeys, membershipQuery, watchMembership } from "./operations.ts";

/** How often a waiting account asks again, beside hearing of its confirmation live. */
const WAITING_RECHECK_MS = 30_000;

/**
 * The signed-in account's screens once the community counts it as a member; until then a
 * waiting screen, and after a decline or a removal a screen that says so. Its own membership is
 * watched live, so a confirmation shows the board at once. When the standing cannot be read
 * (offline) the screens show: the backend's rules hold either way.
 */
export function MembershipGate({ children, loading }: { children: ReactNode; loading: ReactNode }) {
  const { user } = useSession();
  const userId = user!.id;
  const queryClient = useQueryClient();
  const read = useQuery({
    ...membershipQuery(userId),
    retry: 1,
    refetchInterval: (query) =>
      query.state.data?.state === "pending" ? WAITING_RECHECK_MS : false,
  });
  const state = read.data?.state;

  useEffect(
    () =>
      watchMembership(userId, () => {
        void queryClient.invalidateQueries({ queryKey: communityKeys.membership(userId) });
      }),
    [userId, queryClient],
  );

  const previous = useRef(state);
  useEffect(() => {
    if (previous.current === "pending" && state === "member")
      toast.success("You're in! The community has confirmed you.");
    if (previous.current === "pending" && state === "removed")
      toast.error("The community did not confirm this account.");
    previous.current = state;
  }, [state]);

  if (!state) return read.fetchStatus === "fetching" && read.isPending ? loading : children;
  if (state === "member") return children;
  return <OutsideScreen declined={state === "removed"} />;
}

function OutsideScreen({ declined }: { declined: boolean }) {
  const { signOut } = useSession();
  const Icon = declined ? UserX : Clock;
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-6 px-4 py-10">
      <AppLogo size={64} alt="Pooliva" className="size-16 rounded-2xl shadow-lg shadow-brand/25" />
      <Card className="w-full max-w-md space-y-3 text-center">
        <Icon aria-hidden="true" className="mx-auto size-8 text-brand-ink dark:text-brand" />
        <h1 className="text-lg font-bold leading-snug">
          {declined
            ? "The community has not confirmed this account"
            : "Waiting for the community to confirm you — usually within a day"}
        </h1>
        <p className="text-sm text-slate-600 dark:text-slate-300">
          {declined
            ? "If you live here, ask a neighbour for an invite to your flat, or talk to the community's admin."
            : "An admin of the community checks that each new account belongs to a resident. You can leave this screen open: the board shows here as soon as you're confirmed."}
        </p>
        <Button variant="outline" className="w-full" onClick={() => void signOut()}>
          Sign out
        </Button>
      </Card>
    </main>
  );
}
