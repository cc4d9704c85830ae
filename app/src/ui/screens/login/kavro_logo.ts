/** The logo image, shipped in public/ so that its address stays the same in every build. */
export const kavroLogoUrl = `${import.meta.env.BASE_URL}assets/images/kavro_logo.png`;
