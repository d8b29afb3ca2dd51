/*
 * Shows one resident's profile page, with a button to mark them as a favorite. The component
 * gathers the profile, rides, shared rides, reliability and favorites through hooks, and holds
 * back the page until the first two have loaded. It then derives the ride counts and vehicle lines
 * from that data and leaves out the sections that have nothing to show. The viewer's own profile
 * gets neither the favorite button nor the count of rides together.
 */
import { useLocation, useNavigate } from "react-router";
import { ArrowLeft, Globe, MapPin, ShieldCheck, Star } from "lucide-react";
import { reliabilityLine, useMinuteClock } from "../core/index.ts";
import {
  useCompletionStats,
  useFavoriteIds,
  useReliability,
  useResidentRides,
  useRidesTogether,
  useToggleFavorite,
} from "../rides/index.ts";
import { useSession, useUserProfile } from "../session/index.ts";
import { Badge, Button, Card, CardHeader, Spinner, toast } from "../ui/index.ts";
import { profileCounts, ridesWord, vehicleInfoLines } from "./profile-stats.ts";
import { UserAvatar } from "./UserAvatar.tsx";

/**
 * Names the resident being viewed, who may or may not be the signed-in user.
 */
export interface PublicProfileProps {
  userId: string;
}

/** A resident as neighbours see them: who, where, what they drive and how much they ride. */
export function PublicProfile({ userId }: PublicProfileProps) {
  // All the hooks run before the two early returns below; moving one under them would change the
  // hook order between renders.
  const navigate = useNavigate();
  const location = useLocation();
  const { user } = useSession();
  const profileRead = useUserProfile(userId);
  const resident = useResidentRides(userId);
  // Logged counts come only for the signed-in user's own profile; others count as 0 there.
  const { stats } = useCompletionStats(userId);
  // Read for one's own profile too, since a hook cannot be skipped, but its tile is shown only for
  // others.
  const together = useRidesTogether(userId);
  const reliability = useReliability(userId);
  // Passed to profileCounts as the present time, which the figures for the last 10 days depend on.
  const now = useMinuteClock();
  const favoriteIds = useFavoriteIds();
  const toggle = useToggleFavorite();
  // Opened straight from its address (a shared link, a new tab), the profile has no earlier
  // page of the app behind it: going back would leave the app or do nothing, so go home.
  const goBack = () => void (location.key === "default" ? navigate("/") : navigate(-1));

  // Rides are waited for as well as the profile, because the empty-list fallbacks below would
  // otherwise count a loading resident's rides as none. The logged stats, reliability, shared
  // rides and favorites do not hold up the page.
  if (profileRead.isLoading || resident.isLoading) {
    return (
      <main className="flex min-h-dvh items-center justify-center">
        <Spinner size="lg" />
      </main>
    );
  }

  const profile = profileRead.data;
  // Whatever the reason, a finished read without a profile ends here, with a way back. Below this
  // point the profile is known to exist.
  if (!profile) {
    return (
      <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 px-6 text-center">
        <p className="text-lg font-semibold">Profile not found.</p>
        <Button variant="outline" onClick={goBack}>
          Go Back
        </Button>
      </main>
    );
  }

  // With nobody signed in this compares undefined with the id and gives false. That is why the
  // favorite button tests for a user as well as for !isOwn.
  const isOwn = user?.id === userId;
  // Drives the badge and the button's variant, text and pressed state, so they all change together
  // when the list of favorites does.
  const isPreferred = favoriteIds.includes(userId);
  // If the ride data is absent after loading, empty lists stand in for it and the profile still
  // shows, with counts based on the logged figures alone.
  const counts = profileCounts({
    userId,
    rides: resident.data?.rides ?? [],
    requests: resident.data?.requests ?? [],
    logged: stats,
    now,
  });
  // A profile without languages is treated like one with an empty list, and the language row is
  // then left out.
  const languages = profile.languages ?? [];
  const vehicles = vehicleInfoLines(profile);

  // The promise keeps the button busy, so a double tap toggles once.
  const togglePreferred = () =>
    toggle.mutateAsync(userId).then(
      (action) =>
        toast.success(action === "added" ? "Added to favorites ⭐" : "Removed from favorites"),
      () => {},
    );

  // Reliability, office, languages and vehicles each have their own guard, so a sparse profile
  // shows no empty labels. The two count tiles and the recent activity card have none and appear
  // even when the counts are zero.
  return (
    <div className="min-h-dvh">
      <header className="sticky top-0 z-10 flex items-center gap-2 border-b border-slate-200 bg-white/90 px-2 py-2 backdrop-blur dark:border-slate-800 dark:bg-slate-950/90">
        <Button variant="ghost" size="icon" aria-label="Go back" onClick={goBack}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <h1 className="text-lg font-bold">Profile</h1>
      </header>
      <main className="mx-auto w-full max-w-md space-y-4 px-4 py-5">
        <section className="flex flex-col items-center gap-2 text-center">
          <UserAvatar name={profile.name} photoUrl={profile.avatar_url} size="lg" />
          <h2 dir="auto" className="text-2xl font-bold tracking-tight">
            {profile.name}
          </h2>
          <p className="text-slate-600 dark:text-slate-300">
            Block {profile.block}, Flat {profile.flat_number}
          </p>
          {reliability && (
            <p className="text-sm font-medium text-slate-700 dark:text-slate-200">
              <ShieldCheck aria-hidden="true" className="mr-1 inline size-4 align-[-3px]" />
              {reliabilityLine(reliability)}
            </p>
          )}
          {isPreferred && <Badge tone="warning">⭐ Preferred</Badge>}
          {profile.office_location && (
            <p className="text-sm text-slate-700 dark:text-slate-300">
              <MapPin aria-hidden="true" className="mr-1 inline size-4 align-[-3px]" />
              Office Location: {profile.office_location}
            </p>
          )}
          {user && !isOwn && (
            <Button
              variant={isPreferred ? "primary" : "outline"}
              aria-pressed={isPreferred}
              onClick={togglePreferred}
              className="mt-1"
            >
              {/* The preferred text carries its own star; the icon would double it. */}
              {!isPreferred && <Star aria-hidden="true" />}
              {isPreferred ? "⭐ Preferred" : "Add to Favorites"}
            </Button>
          )}
        </section>
        {languages.length > 0 && (
          <p className="flex items-center justify-center gap-1.5 text-sm text-slate-700 dark:text-slate-300">
            <Globe aria-hidden="true" className="size-4 shrink-0" />
            {languages.join(" • ")}
          </p>
        )}
        <div className="grid grid-cols-2 gap-3">
          <CountTile count={counts.ridesGiven} label="Rides Given" />
          <CountTile count={counts.ridesTaken} label="Rides Taken" />
        </div>
        {!isOwn && (
          <CountTile count={together} label={`${ridesWord(together)} together with you`} />
        )}
        <Card>
          <CardHeader
            title={
              <>
                Recent Activity{" "}
                <span className="text-sm font-normal text-slate-500 dark:text-slate-400">
                  (last 10 days)
                </span>
              </>
            }
            level={3}
            className="mb-2"
          />
          <p className="font-semibold">
            📊 {counts.recentTotal} total {ridesWord(counts.recentTotal, "ride")}
          </p>
          <p className="text-sm text-slate-600 dark:text-slate-300">
            {counts.recentGiven} given · {counts.recentTaken} taken
          </p>
        </Card>
        {vehicles.length > 0 && (
          <Card>
            <CardHeader title="Vehicle Info" level={3} className="mb-2" />
            <ul className="space-y-1">
              {vehicles.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </Card>
        )}
      </main>
    </div>
  );
}

/**
 * The label arrives finished, so the choice between singular and plural stays with the caller; the
 * shared-rides tile makes it with ridesWord from the same number it displays.
 */
function CountTile({ count, label }: { count: number; label: string }) {
  return (
    <Card className="text-center">
      <p className="text-3xl font-bold text-brand-ink dark:text-brand">{count}</p>
      <p className="text-sm text-slate-600 dark:text-slate-300">{label}</p>
    </Card>
  );
}
