local _, RK = ...
if GetLocale() ~= "frFR" then return end
RK.L = RK.L or {}
RK.L.placeholder = "Addon Brackenfold provisoire"
