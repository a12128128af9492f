/** The timeline tab: one page of the patient's medical timeline. */
export function TimeLine({ userId }: { userId: string; openChat: () => void }) {
  return <main className="page" data-user-id={userId} />;
}
