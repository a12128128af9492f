/** A patient and doctor pair named by a destination. */
export interface Pair {
  readonly patientId: string;
  readonly doctorId: string;
}

const topicPattern = /^\/topic\/private\/([^/]+)\/([^/]+)$/;
const sendPattern = /^\/app\/sendMessage\/([^/]+)\/([^/]+)$/;

function pairOf(pattern: RegExp, destination: string): Pair | undefined {
  const match = pattern.exec(destination);
  return match?.[1] === undefined || match[2] === undefined ? undefined : { patientId: match[1], doctorId: match[2] };
}

/** "/topic/private/{patient}/{doctor}": where changes of that conversation are announced. */
export const topicPair = (destination: string): Pair | undefined => pairOf(topicPattern, destination);

/** "/app/sendMessage/{patient}/{doctor}": where the patient's messages come in. */
export const sendPair = (destination: string): Pair | undefined => pairOf(sendPattern, destination);

export const topicOf = ({ patientId, doctorId }: Pair): string => `/topic/private/${patientId}/${doctorId}`;
