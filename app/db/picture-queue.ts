/**
 * The picture queue (`picture_upload`) as both sides of the worker's line
 * read it: a picture is known by its local path, and the server later
 * names it by a file name of its own.
 */

/** The file name of a local path: its last part. */
export function pictureFileName(localPath: string): string {
  return localPath.slice(localPath.lastIndexOf('/') + 1);
}

/** Pictures of the home-pass form that the picture queue knows, with the server's name once it has come. */
export const HOME_PASS_PICTURES = "SELECT local_path, server_name FROM picture_upload WHERE follow_up = 'home-pass'";
