/** What the server sends of course videos and announcements, and what the client reads. */

/** A course video as a class's listing sends it; `class_id` "*" is every class. */
export interface PublicVideo {
  id: number;
  class_id: string;
  title: string;
  description: string;
  url: string;
  thumbnail: string;
}

/** The announcement being shown, as the server sends it. */
export interface PublicAnnouncement {
  id: number;
  title: string;
  text: string;
  image: string;
  url: string;
  button_label: string;
  button_type: string;
}
