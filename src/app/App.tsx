import { BrowserRouter, Route, Routes } from "react-router";

function Welcome() {
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 p-6 text-center">
      <h1 className="text-3xl font-bold text-brand">Pooliva</h1>
      <p className="text-slate-600 dark:text-slate-300">
        Free car and bike pooling for Amberwood Commons, Hillcrest.
      </p>
    </main>
  );
}

export function App() {
  return (
    <BrowserRouter>
      <Routes>
        <Route path="*" element={<Welcome />} />
      </Routes>
    </BrowserRouter>
  );
}
