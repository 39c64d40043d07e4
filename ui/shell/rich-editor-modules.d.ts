// The rich-text editor's add-on files register themselves when loaded and export nothing.
declare module 'tinymce/models/*';
declare module 'tinymce/themes/*';
declare module 'tinymce/icons/*';
declare module 'tinymce/plugins/*';
declare module 'tinymce/skins/*';
declare module 'tinymce-i18n/*';
