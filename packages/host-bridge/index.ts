// Page-facing bridges, the windows they drive and the form fillers.
