-- The expiry dates a profile's documents carried before a change, each with the Beijing day it was
-- replaced: a flight is judged by the document in force on its date, so a renewal does not clear
-- the flights flown while the old one had run out.
CREATE TABLE pilot_document_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_id INTEGER NOT NULL REFERENCES pilot_profiles(id) ON DELETE CASCADE,
  document TEXT NOT NULL CHECK (document IN ('medical', 'license', 'language')),
  expiry_date TEXT NOT NULL,
  replaced_on TEXT NOT NULL
);
CREATE INDEX pilot_document_history_by_profile ON pilot_document_history (profile_id, document, replaced_on);
