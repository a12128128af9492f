export interface MessagesViewPageProps {
  /** "" until the shell has loaded the doctor. */
  readonly doctorId: string;
  readonly doctorName: string;
}

/** The chat tab: the patient's conversation with one doctor. */
export function MessagesViewPage({ doctorName }: MessagesViewPageProps) {
  return <main className="messages-view">{doctorName}</main>;
}
