/** The densities the refresh picture is rendered at (refresh.png, refresh@1.5x.png, ...), as Metro names them. */
export const REFRESH_SCALES = [1, 1.5, 2, 3, 4];
